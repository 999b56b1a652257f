// Complete addresses of the pictures the server serves. Answers carry these; the client loads them as
// they are.

/** The folder, under the endpoints' base, from which the server serves its media. */
export const MEDIA_PREFIX = '/CardTemplate/media/';

export function mediaUrl(origin: string, relative: string): string {
  return `${origin}${MEDIA_PREFIX}${relative}`;
}

/** A player's picture: the stored one, or the shared silhouette. */
export function playerImageUrl(origin: string, image: string | null): string {
  return mediaUrl(origin, image ?? 'avatar.svg');
}

/**
 * A card's full-size front picture. The address holds "full" and "front" once each and none of
 * "thumbs" or "back", so that the client turns it into the thumbnail ("full" to "thumbs") and the back
 * ("front" to "back") by replacing words.
 */
export function cardImageUrl(origin: string, cardId: number): string {
  return mediaUrl(origin, `cards/full/front/${cardId}${artVersion ? `?v=${artVersion}` : ''}`);
}

/**
 * The catalog's picture version, part of every card picture's address. Card pictures are cached for
 * good, so an import that changes what a card looks like (a new picture, a renamed card) gives every
 * card address a new version, and phones fetch the pictures again. Kept by the catalog (see
 * catalog/queries.ts, which refreshes it from the database).
 */
let artVersion = '';

export function setCardArtVersion(version: string): void {
  artVersion = /^[a-z0-9]{1,32}$/.test(version) ? version : '';
}
