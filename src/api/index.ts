/*
 * Builds the object through which screens reach the backend: one ApiClient goes into a factory per
 * backend area, and each factory's result becomes one member. A call such as
 * `api.notice.getNotice()` therefore runs in the area's own module and travels through that shared
 * client. The help and notice factories just close over the client, and send nothing until one of
 * their methods is called.
 */
import { createAboutApi } from './about_api';
import { createAccountApi } from './account_api';
import type { ApiClient } from './api_client';
import { createAppDownloadApi } from './app_download_api';
import { createBillingStandardsApi } from './billing_standards_api';
import { createChatApi } from './chat_api';
import { createConsentApi } from './consent_api';
import { createExportApi } from './export_api';
import { createHelpApi } from './help_api';
import { createNoticeApi } from './notice_api';
import { createPayApi } from './pay';
import { createPersonalInfoApi } from './personal_info_api';
import { createProfessionApi } from './profession_api';
import { createReportApi } from './report_api';
import { createLoginApi } from './sendCode';
import { createSignOutApi } from './sign_out_api';
import { createVersionUpdateApi } from './version_update_api';

export { ApiClient, type ApiClientOptions, type ApiSettings } from './api_client';

/** Every backend operation the screens use, one member per backend area, all over the one client. */
export function createApi(client: ApiClient) {
  // Hand the same `client` to a new area too, so that it uses the same base URL and token. `as
  // const` makes the members readonly for the type checker; it freezes nothing at run time.
  return {
    about: createAboutApi(client),
    account: createAccountApi(client),
    billing: createBillingStandardsApi(client),
    chat: createChatApi(client),
    consent: createConsentApi(client),
    download: createAppDownloadApi(client),
    exportData: createExportApi(client),
    help: createHelpApi(client),
    login: createLoginApi(client),
    notice: createNoticeApi(client),
    pay: createPayApi(client),
    personalInfo: createPersonalInfoApi(client),
    profession: createProfessionApi(client),
    report: createReportApi(client),
    signOut: createSignOutApi(client),
    version: createVersionUpdateApi(client),
  } as const;
}

/**
 * Derived from what `createApi` returns, so a new member or a changed factory result shows up here
 * without a second list to keep in step.
 */
export type Api = ReturnType<typeof createApi>;
