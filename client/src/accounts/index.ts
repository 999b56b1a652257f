// Getting an account: the login, sign-up and forgotten-password popups. The player's own account (the
// `account` page: signing out, devices, their data; and the deletion popup) comes through screens.ts,
// loaded on first use.
export { bindLoginControls, forgotPopup, loginPopup, showLoginReason, signupPopup } from './login.ts';
