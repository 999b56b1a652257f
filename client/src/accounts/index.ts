// Getting an account: the login, sign-up and forgotten-password popups; and the player's own account:
// the `account` page (signing out, devices, their data) and the deletion popup.
export { accountPage, openAccount } from './account.ts';
export { deletionPopup } from './deletion.ts';
export { bindLoginControls, forgotPopup, loginPopup, showLoginReason, signupPopup } from './login.ts';
