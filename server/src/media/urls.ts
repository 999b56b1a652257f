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
