// The player's own account, a front door of its own so that the shell loads it on first use: the
// `account` page and the deletion popup.
export { accountPage, openAccount } from './account.ts';
export { deletionPopup } from './deletion.ts';
