// The wish list, loaded on first use: its page, and "Want" for the card detail.
export { pullWishList, wishListPage } from './page.ts';
export { wantCard } from './want.ts';
