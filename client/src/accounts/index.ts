// Getting an account: the login, sign-up and forgotten-password popups.
export { bindLoginControls, forgotPopup, loginPopup, showLoginReason, signupPopup } from './login.ts';
