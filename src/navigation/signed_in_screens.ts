// Every screen a signed-in user opens above the tab shell, fetched as one on the first such open: the
// shell itself stays small, and after that one wait no tap waits for code.
//
// The lot builds on the two a first screen brings (the page fetches both ahead): what it shares with
// them stays in their chunks instead of splitting off into small chunks that a first screen would have
// to fetch as well.
import '../pages/main_page';
import './signed_out_screens';

export { AboutPage } from '../pages/accountPages/about_page';
export { PersonalInfoListPage, ThirdPartyListPage } from '../pages/accountPages/about/info_list_pages';
export { BillingStandardsPage } from '../pages/accountPages/billing_standards_page';
export { CreatePersonalInfoPage } from '../pages/accountPages/create_personal_info_page';
export { GuardianConsentPage } from '../pages/accountPages/guardian/guardian_consent_page';
export { HelpPage } from '../pages/accountPages/help_page';
export { NoticePage } from '../pages/accountPages/notice_page';
export { PersonalInfoPage } from '../pages/accountPages/personal_info_page';
export { MyReportsPage } from '../pages/accountPages/reports/my_reports_page';
export { RechargePage } from '../pages/accountPages/recharge_page';
export { SettingPage } from '../pages/accountPages/setting_page';
export { AccountDeletionPage } from '../pages/accountPages/settings/account_deletion_page';
export { BackupPage } from '../pages/accountPages/settings/backup_page';
export { StageChatPage } from '../pages/chatPages/stage_chat_page';
export { ChildPage } from '../pages/professionalChildPage/child_page';
