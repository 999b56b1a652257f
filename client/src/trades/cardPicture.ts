// The trade screens open the gallery's card-detail popup with a card's picture alone (no name, set or
// year), so its count lookup carries the year alone.
import { links } from '../core/links.ts';

export function showCardPicture(image: HTMLImageElement): void {
  links.gallery_showCardDetail(image);
}
