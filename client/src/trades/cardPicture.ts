// The trade screens open the gallery's card-detail popup with a card's picture and, so that its count
// can be looked up, the card's name, set and year as their rows give them.
import { links } from '../core/links.ts';

/** What a trade row knows of its card; a field the row lacks is left out of the lookup. */
export interface CardNaming {
  Name?: string | null;
  SetName?: string;
  Card_Year?: string;
}

export function showCardPicture(image: HTMLImageElement, card: CardNaming = {}): void {
  links.gallery_showCardDetail(image, card.Name ?? undefined, card.SetName, card.Card_Year);
}
