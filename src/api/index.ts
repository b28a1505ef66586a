/*
 * Gathers the backend modules into one object, so that a caller reaches an operation through its
 * area, as in api.help.postHelpWithMessage. It adds no logic of its own, and `as const` makes the
 * members readonly to the compiler.
 */
import { AboutApi } from './about_api';
import { AccountApi } from './account_api';
import { AppDownloadApi } from './app_download_api';
import { BillingStandardsApi } from './billing_standards_api';
import { ChatApi } from './chat_api';
import { HelpApi } from './help_api';
import { NoticeApi } from './notice_api';
import { PayApi } from './pay';
import { PersonalInfoApi } from './personal_info_api';
import { ProfessionApi } from './profession_api';
import { ReportApi } from './report_api';
import { LoginApi } from './sendCode';
import { SignOutApi } from './sign_out_api';
import { VersionUpdateApi } from './version_update_api';

/** Every backend operation the screens use, one member per backend area. */
export const api = {
  about: AboutApi,
  account: AccountApi,
  billing: BillingStandardsApi,
  chat: ChatApi,
  download: AppDownloadApi,
  help: HelpApi,
  login: LoginApi,
  notice: NoticeApi,
  pay: PayApi,
  personalInfo: PersonalInfoApi,
  profession: ProfessionApi,
  report: ReportApi,
  signOut: SignOutApi,
  version: VersionUpdateApi,
} as const;

/**
 * Derived from the object, so a member added there appears here without a second declaration.
 */
export type Api = typeof api;
