// The trade screens open the gallery's card-detail popup with a card's picture alone (no name, set or
// year), so its count lookup carries the year alone.
import { gallery_showCardDetail } from '../collection/gallery.ts';

export function showCardPicture(image: HTMLImageElement): void {
  gallery_showCardDetail(image);
}
