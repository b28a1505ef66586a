import { ScreenRegistry } from './screen_registry';

// Screens come in three lots, each fetched on the first open of one of its screens: what a signed-out
// user sees, the tab shell with its four tabs, and every screen above the shell. Either first screen
// needs only the first two, which scripts/vite_preload.ts has the page fetch ahead; the third waits for
// the first tap that opens one of its screens. Lots rather than a chunk per screen: with one per
// screen, the code each shares with a first screen splits off into small chunks that the first screen
// must fetch too, and it draws later.
const signedOut = () => import('./signed_out_screens');
const signedIn = () => import('./signed_in_screens');

/** The screen each route draws, each registered here once. */
export const SCREENS = new ScreenRegistry({
  start: () => signedOut().then((m) => m.StartPage),
  login: () => signedOut().then((m) => m.LoginPage),
  userPrivacy: () => signedOut().then((m) => m.UserPrivacy),
  serviceAgreement: () => signedOut().then((m) => m.ServiceAgreement),
  main: () => import('../pages/main_page').then((m) => m.MainPage),
  createPersonalInfo: () => signedIn().then((m) => m.CreatePersonalInfoPage),
  stageChat: () => signedIn().then((m) => m.StageChatPage),
  professionalChild: () => signedIn().then((m) => m.ChildPage),
  personalInfo: () => signedIn().then((m) => m.PersonalInfoPage),
  recharge: () => signedIn().then((m) => m.RechargePage),
  billingStandards: () => signedIn().then((m) => m.BillingStandardsPage),
  help: () => signedIn().then((m) => m.HelpPage),
  notice: () => signedIn().then((m) => m.NoticePage),
  about: () => signedIn().then((m) => m.AboutPage),
  personalInfoList: () => signedIn().then((m) => m.PersonalInfoListPage),
  thirdPartyList: () => signedIn().then((m) => m.ThirdPartyListPage),
  setting: () => signedIn().then((m) => m.SettingPage),
  accountDeletion: () => signedIn().then((m) => m.AccountDeletionPage),
  backup: () => signedIn().then((m) => m.BackupPage),
  guardianConsent: () => signedIn().then((m) => m.GuardianConsentPage),
  myReports: () => signedIn().then((m) => m.MyReportsPage),
});
