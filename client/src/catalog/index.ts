// The catalog feature: the card gallery with its search, and the card detail popup.
export { cardDetailPopup, gallery_showCardDetail } from './cardDetail.ts';
export { populateCardSets } from './choices.ts';
export { galleryPage, loadCardYearDropDown } from './gallery.ts';
