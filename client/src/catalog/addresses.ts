// The card picture addresses the client derives from the one the server gives: the thumbnail ("full"
// becomes "thumbs"), the full size back again, and the other side ("front" and "back"). Only the
// address's path is rewritten, and in it only whole words: the host (a server at
// cards.fullmoon.games), the query and a word that merely holds one of these ("fullmoon") stay as they are.

/** The address in three parts: scheme and host, the path, and the query and fragment. */
function partsOf(address: string): [string, string, string] {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)?([^?#]*)(.*)$/is.exec(address);
  return [m?.[1] ?? '', m?.[2] ?? '', m?.[3] ?? ''];
}

const word = (w: string) => new RegExp(`(?<![A-Za-z])${w}(?![A-Za-z])`, 'g');

/** Every whole word `from` in the path becomes `to`; case counts. */
export function swapPathWord(address: string, from: string, to: string): string {
  const [origin, path, rest] = partsOf(address);
  return origin + path.replace(word(from), to) + rest;
}

/** Whether the path holds the whole word. */
export function pathHasWord(address: string, w: string): boolean {
  return word(w).test(partsOf(address)[1]);
}

export const thumbnailAddress = (image: string): string => swapPathWord(image, 'full', 'thumbs');

export const fullSizeAddress = (thumbnail: string): string => swapPathWord(thumbnail, 'thumbs', 'full');

/** The other side of a card: "front" turns into "back", otherwise "back" into "front". */
export const flippedAddress = (address: string): string =>
  pathHasWord(address, 'front')
    ? swapPathWord(address, 'front', 'back')
    : swapPathWord(address, 'back', 'front');
