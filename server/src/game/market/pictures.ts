// Pictures of the market: a pack's wrapper (generated, or the catalog's own picture) and the veiled
// card shown for a meld that makes one of several cards. Their addresses carry a version, so they are
// cached for good and a new catalog picture gets a new address.
import { escapeXml, seedOf, wrapText } from '../../media/cardArt.ts';
import { mediaUrl } from '../../media/urls.ts';

const FONT = `font-family="Georgia, 'Times New Roman', serif"`;

export const packImageUrl = (origin: string, packId: number, version: string) =>
  mediaUrl(origin, `packs/${packId}/${version}`);

export const meldImageUrl = (origin: string, meldId: number, version: string) =>
  mediaUrl(origin, `melds/${meldId}/${version}`);

export function packSvg(pack: { key: string; name: string; perPack: number }): string {
  const hue = seedOf(pack.key) % 360;
  const edge = `hsl(${hue} 60% 58%)`;
  const lines = wrapText(pack.name, 14, 3);
  const title = lines
    .map(
      (l, i) =>
        `<text x="150" y="${250 + i * 34 - (lines.length - 1) * 17}" text-anchor="middle" ${FONT} font-size="30" font-weight="bold" fill="#efe6d8">${escapeXml(l)}</text>`,
    )
    .join('');
  // Crimped foil edges at the top and the bottom.
  const top = 'l10 -8l10 8'.repeat(15);
  const bottom = 'l-10 8l-10 -8'.repeat(15);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
<defs><linearGradient id="w" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue} 45% 30%)"/><stop offset=".5" stop-color="hsl(${hue} 40% 14%)"/><stop offset="1" stop-color="hsl(${hue} 45% 24%)"/></linearGradient></defs>
<path d="M0 24${top}V396${bottom}Z" fill="url(#w)"/>
<rect x="22" y="48" width="256" height="324" rx="10" fill="none" stroke="${edge}" stroke-width="3"/>
<text x="150" y="100" text-anchor="middle" ${FONT} font-size="34" letter-spacing="6" fill="${edge}">MORVANE</text>
<circle cx="150" cy="166" r="40" fill="none" stroke="${edge}" stroke-width="2"/>
<path d="M150 134L158 158L182 166L158 174L150 198L142 174L118 166L142 158Z" fill="${edge}"/>
${title}
<text x="150" y="350" text-anchor="middle" ${FONT} font-size="20" fill="#cbbfd0">${pack.perPack} cards</text>
</svg>`;
}

/** The picture of a meld that makes one card out of several: a veiled card. */
export function veiledCardSvg(choices: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
<rect width="300" height="420" rx="16" fill="#2c2230"/>
<rect x="8" y="8" width="284" height="404" rx="11" fill="none" stroke="#a48bb0" stroke-width="2"/>
<rect x="24" y="40" width="252" height="290" rx="6" fill="#140d17" stroke="#a48bb0" stroke-opacity=".7"/>
<text x="150" y="238" text-anchor="middle" ${FONT} font-size="170" font-weight="bold" fill="#a48bb0">?</text>
<text x="150" y="370" text-anchor="middle" ${FONT} font-size="22" fill="#efe6d8">A random card</text>
<text x="150" y="396" text-anchor="middle" ${FONT} font-size="15" fill="#cbbfd0">one of ${choices}</text>
</svg>`;
}
