// Getting an account: the login, sign-up and forgotten-password popups.
export { bindLoginControls, forgotPopup, loginPopup, signupPopup } from './login.ts';
