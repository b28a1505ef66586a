import { ScreenRegistry } from './screen_registry';

/**
 * The screen each route draws, each registered here once. Every screen is fetched when it is first
 * opened, so a first screen brings only its own code: the start page, or the tab shell with its four
 * tabs (the preload in scripts/vite_preload.ts lists those two).
 */
export const SCREENS = new ScreenRegistry({
  start: () => import('../pages/start').then((m) => m.StartPage),
  login: () => import('../pages/login').then((m) => m.LoginPage),
  userPrivacy: () => import('../pages/accountPages/user_privacy_page').then((m) => m.UserPrivacy),
  serviceAgreement: () => import('../pages/accountPages/service_agreement').then((m) => m.ServiceAgreement),
  createPersonalInfo: () =>
    import('../pages/accountPages/create_personal_info_page').then((m) => m.CreatePersonalInfoPage),
  main: () => import('../pages/main_page').then((m) => m.MainPage),
  stageChat: () => import('../pages/chatPages/stage_chat_page').then((m) => m.StageChatPage),
  professionalChild: () => import('../pages/professionalChildPage/child_page').then((m) => m.ChildPage),
  personalInfo: () => import('../pages/accountPages/personal_info_page').then((m) => m.PersonalInfoPage),
  recharge: () => import('../pages/accountPages/recharge_page').then((m) => m.RechargePage),
  billingStandards: () =>
    import('../pages/accountPages/billing_standards_page').then((m) => m.BillingStandardsPage),
  help: () => import('../pages/accountPages/help_page').then((m) => m.HelpPage),
  notice: () => import('../pages/accountPages/notice_page').then((m) => m.NoticePage),
  about: () => import('../pages/accountPages/about_page').then((m) => m.AboutPage),
  personalInfoList: () =>
    import('../pages/accountPages/about/info_list_pages').then((m) => m.PersonalInfoListPage),
  thirdPartyList: () =>
    import('../pages/accountPages/about/info_list_pages').then((m) => m.ThirdPartyListPage),
  setting: () => import('../pages/accountPages/setting_page').then((m) => m.SettingPage),
  accountDeletion: () =>
    import('../pages/accountPages/settings/account_deletion_page').then((m) => m.AccountDeletionPage),
  backup: () => import('../pages/accountPages/settings/backup_page').then((m) => m.BackupPage),
});
