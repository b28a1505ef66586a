// The screens of a user who is not signed in, fetched as one: the start page brings the login screen
// and the two terms pages with it, so none of its taps waits for code.
export { ServiceAgreement } from '../pages/accountPages/service_agreement';
export { UserPrivacy } from '../pages/accountPages/user_privacy_page';
export { LoginPage } from '../pages/login';
export { StartPage } from '../pages/start';
