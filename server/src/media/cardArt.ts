// Generated card art: an SVG front per card and a back per set, each at full size and as a thumbnail.
// Everything is drawn from a seed made of the card's year, set and number, so a card always looks the
// same and no picture needs storing.

export type ArtSize = 'full' | 'thumbs';

/**
 * Year, set name and number feed the seed. Name, description and kind change only the texts, the
 * colours and the corner mark, so editing them leaves the emblem's shape as it was.
 */
export interface CardArtInput {
  year: string;
  setName: string;
  number: number;
  name: string;
  description: string;
  kind: 'base' | 'insert' | 'chase' | 'award';
}

/**
 * Both sizes keep the 5:7 shape of the 300 by 420 drawing space (120/300 and 168/420 are both
 * 0.4), so a thumbnail is scaled evenly, without distortion or empty margins.
 */
export const ART_SIZES: Record<ArtSize, { width: number; height: number }> = {
  full: { width: 300, height: 420 },
  thumbs: { width: 120, height: 168 },
};

const FRAME: Record<CardArtInput['kind'], { frame: string; edge: string; label: string }> = {
  base: { frame: '#5d5663', edge: '#8d8494', label: 'Base' },
  insert: { frame: '#23676e', edge: '#4fb3ba', label: 'Insert' },
  chase: { frame: '#8e1c24', edge: '#e0474f', label: 'Chase' },
  award: { frame: '#9a7a1c', edge: '#f0cf5a', label: 'Award' },
};

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. Callers measure,
 * wrap and cut the raw text first and escape last; otherwise a cut could fall inside an entity and
 * `&amp;` would count as five letters.
 */
export function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string,
  );
}

/** FNV-1a over the text: a stable 32-bit seed. */
export function seedOf(text: string): number {
  // The loop mixes in UTF-16 code units, not bytes, so beyond ASCII the result differs from a hash
  // over UTF-8. Changing either constant would redraw every card.
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them.
    h = Math.imul(h, 0x01000193);
  }
  // The xor and Math.imul work on signed numbers. The shift makes the result unsigned, so that `%
  // 360` on a seed gives a hue from 0 to 359.
  return h >>> 0;
}

/** mulberry32: small, fast and good enough for drawing. */
function randomFrom(seed: number): () => number {
  // The state lives in the closure and moves on with each call, so a drawing depends on the order
  // and number of its draws as much as on the seed.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit value by 2^32 gives a fraction from 0 up to but not including 1,
    // so `Math.floor(rand() * n)` never reaches n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal is enough for drawing and keeps the paths short: 12.345 becomes 12.3, and 5.04
 * prints as 5.
 */
const f1 = (n: number) => Math.round(n * 10) / 10;

/**
 * Only the outer width and height follow the size. The viewBox stays the same, so all drawing code
 * works in 300 by 420 units for both sizes.
 */
function svg(size: ArtSize, body: string): string {
  const { width, height } = ART_SIZES[size];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 300 420">${body}</svg>`;
}

/** The emblem in the art window: a sigil of n-fold symmetry around a central figure. */
function emblem(rand: () => number, cx: number, cy: number, hue: number, edge: string): string {
  // Gives 3 to 8 rays. A draw added, removed or moved anywhere in this function shifts the ones
  // after it and so changes the look of existing cards.
  const folds = 3 + Math.floor(rand() * 6);
  const inner = 22 + rand() * 14;
  // Stays below 84, so the ring drawn 8 units further out stays below radius 92 and fits inside
  // the 96-unit disc of the card back.
  const outer = 62 + rand() * 22;
  const turn = rand() * 360;
  const glow = `hsl(${hue} 70% 60%)`;
  const parts: string[] = [];
  parts.push(
    `<circle cx="${cx}" cy="${cy}" r="${f1(outer + 8)}" fill="none" stroke="${edge}" stroke-opacity=".45" stroke-width="1.5"/>`,
  );
  // When the dashed ring is left out, its two dash draws are skipped as well, so the later choices
  // come from earlier numbers. The result is still the same on each run for a given seed.
  if (rand() < 0.6) {
    parts.push(
      `<circle cx="${cx}" cy="${cy}" r="${f1(outer - 10)}" fill="none" stroke="${glow}" stroke-opacity=".5" stroke-dasharray="${f1(2 + rand() * 6)} ${f1(3 + rand() * 6)}"/>`,
    );
  }
  // Ray shape and tip shape are drawn once, before the loop, so that all rays match and the
  // symmetry holds.
  const spoke = Math.floor(rand() * 3);
  const tip = Math.floor(rand() * 3);
  const rays: string[] = [];
  for (let i = 0; i < folds; i++) {
    // Spreads the rays evenly from a random start, in radians: with 4 folds and a turn of 10
    // degrees they point to 10, 100, 190 and 280.
    const a = ((turn + (i * 360) / folds) * Math.PI) / 180;
    const x1 = cx + Math.cos(a) * inner;
    const y1 = cy + Math.sin(a) * inner;
    const x2 = cx + Math.cos(a) * outer;
    const y2 = cy + Math.sin(a) * outer;
    if (spoke === 0) rays.push(`M${f1(x1)} ${f1(y1)}L${f1(x2)} ${f1(y2)}`);
    else {
      // The curve's control point sits halfway along the ray but turned by 0.35 radians, about 20
      // degrees, so that all rays bend the same way, one direction or the other.
      const b = a + (spoke === 1 ? 0.35 : -0.35);
      const mx = cx + Math.cos(b) * ((inner + outer) / 2);
      const my = cy + Math.sin(b) * ((inner + outer) / 2);
      rays.push(`M${f1(x1)} ${f1(y1)}Q${f1(mx)} ${f1(my)} ${f1(x2)} ${f1(y2)}`);
    }
    if (tip === 0) parts.push(`<circle cx="${f1(x2)}" cy="${f1(y2)}" r="4.5" fill="${glow}"/>`);
    else if (tip === 1) {
      // A small triangle with one corner pointing outward; 2.1 radians is close to 120 degrees,
      // which makes it nearly equilateral.
      const s = 6;
      parts.push(
        `<path d="M${f1(x2 + Math.cos(a) * s)} ${f1(y2 + Math.sin(a) * s)}L${f1(x2 + Math.cos(a + 2.1) * s)} ${f1(y2 + Math.sin(a + 2.1) * s)}L${f1(x2 + Math.cos(a - 2.1) * s)} ${f1(y2 + Math.sin(a - 2.1) * s)}Z" fill="${glow}"/>`,
      );
    } else {
      parts.push(
        `<circle cx="${f1(x2)}" cy="${f1(y2)}" r="6" fill="none" stroke="${glow}" stroke-width="2"/><circle cx="${f1(x2)}" cy="${f1(y2)}" r="2" fill="${glow}"/>`,
      );
    }
  }
  // Pushed after the tips, so the ray strokes are painted over them.
  parts.push(
    `<path d="${rays.join('')}" stroke="${edge}" stroke-width="2.5" fill="none" stroke-linecap="round"/>`,
  );

  const figure = Math.floor(rand() * 4);
  // Leaves a gap of 4 units between the figure and the inner ends of the rays.
  const r = inner - 4;
  if (figure === 0) {
    // an eye
    parts.push(
      `<path d="M${cx - r} ${cy}Q${cx} ${f1(cy - r * 0.9)} ${cx + r} ${cy}Q${cx} ${f1(cy + r * 0.9)} ${cx - r} ${cy}Z" fill="#efe6d8"/>`,
      `<circle cx="${cx}" cy="${cy}" r="${f1(r * 0.42)}" fill="${glow}"/><circle cx="${cx}" cy="${cy}" r="${f1(r * 0.18)}" fill="#0b070d"/>`,
    );
  } else if (figure === 1) {
    // a crescent moon
    const off = f1(r * (0.35 + rand() * 0.25));
    // The mask keeps what is white and hides the black disc, which is slightly smaller and moved
    // right and up, leaving a crescent. Its fixed id works because each drawing calls emblem once.
    parts.push(
      `<mask id="m"><rect x="0" y="0" width="300" height="420" fill="#fff"/><circle cx="${f1(cx + off)}" cy="${f1(cy - off / 2)}" r="${f1(r * 0.85)}" fill="#000"/></mask>`,
      `<circle cx="${cx}" cy="${cy}" r="${f1(r)}" fill="#efe6d8" mask="url(#m)"/>`,
    );
  } else if (figure === 2) {
    // a skull
    parts.push(
      `<path d="M${cx - r * 0.8} ${cy + r * 0.1}A${f1(r * 0.8)} ${f1(r * 0.8)} 0 1 1 ${cx + r * 0.8} ${cy + r * 0.1}L${f1(cx + r * 0.5)} ${f1(cy + r * 0.85)}L${f1(cx - r * 0.5)} ${f1(cy + r * 0.85)}Z" fill="#efe6d8"/>`,
      `<circle cx="${f1(cx - r * 0.33)}" cy="${f1(cy)}" r="${f1(r * 0.22)}" fill="#0b070d"/><circle cx="${f1(cx + r * 0.33)}" cy="${f1(cy)}" r="${f1(r * 0.22)}" fill="#0b070d"/>`,
      `<path d="M${cx} ${f1(cy + r * 0.25)}l${f1(-r * 0.1)} ${f1(r * 0.25)}h${f1(r * 0.2)}z" fill="#0b070d"/>`,
    );
  } else {
    // a candle flame
    parts.push(
      `<rect x="${f1(cx - r * 0.3)}" y="${f1(cy)}" width="${f1(r * 0.6)}" height="${f1(r * 0.95)}" rx="2" fill="#efe6d8"/>`,
      `<path d="M${cx} ${f1(cy - r * 0.95)}Q${f1(cx + r * 0.45)} ${f1(cy - r * 0.3)} ${cx} ${f1(cy - r * 0.05)}Q${f1(cx - r * 0.45)} ${f1(cy - r * 0.3)} ${cx} ${f1(cy - r * 0.95)}Z" fill="${glow}"/>`,
    );
  }
  return parts.join('');
}

/** The kind's mark in the art window's corner. */
function kindMark(kind: CardArtInput['kind'], x: number, y: number, edge: string): string {
  // The marks below reach less than 10 units from the centre, so they stay inside this ring of
  // radius 13.
  const ring = `<circle cx="${x}" cy="${y}" r="13" fill="#0b070d" stroke="${edge}" stroke-width="2"/>`;
  switch (kind) {
    case 'base':
      return `${ring}<circle cx="${x}" cy="${y}" r="4" fill="${edge}"/>`;
    case 'insert':
      return `${ring}<path d="M${x} ${y - 8}L${x + 7} ${y}L${x} ${y + 8}L${x - 7} ${y}Z" fill="${edge}"/>`;
    case 'chase':
      return `${ring}<path d="M${x} ${y - 9}L${x + 2.6} ${y - 2.6}L${x + 9} ${y}L${x + 2.6} ${y + 2.6}L${x} ${y + 9}L${x - 2.6} ${y + 2.6}L${x - 9} ${y}L${x - 2.6} ${y - 2.6}Z" fill="${edge}"/>`;
    case 'award':
      return `${ring}<path d="M${x - 8} ${y + 5}L${x - 8} ${y - 5}L${x - 4} ${y}L${x} ${y - 7}L${x + 4} ${y}L${x + 8} ${y - 5}L${x + 8} ${y + 5}Z" fill="${edge}"/>`;
  }
}

/** Breaks a text into at most `lines` lines of about `width` characters, the last one cut with "...". */
export function wrapText(text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  // Dropping empty pieces means that an empty or blank text gives no lines at all.
  const words = text.split(/\s+/).filter(Boolean);
  for (let i = 0; i < words.length; i++) {
    const word = words[i] as string;
    const next = line ? `${line} ${word}` : word;
    // A word that starts a line is taken even when it is longer than the width; otherwise an empty
    // line would be pushed in front of it.
    if (next.length <= width || !line) {
      line = next;
      continue;
    }
    out.push(line);
    line = word;
    // Reached with a word still left over, so the text does not fit and the last line gets the
    // dots. Width 10 and one line turn "alpha beta gamma" into "alpha b...". Clearing `line` keeps
    // the leftover word from being added after the loop. The limit must be at least 1, since the
    // check runs only after a push.
    if (out.length === lines) {
      line = '';
      const last = out[lines - 1] as string;
      out[lines - 1] = `${last.slice(0, width - 3)}...`;
      break;
    }
  }
  if (line) out.push(line.length > width ? `${line.slice(0, width - 3)}...` : line);
  return out;
}

/** A font size at which the text fits the width, for a serif face of about 0.55 em per letter. */
const fitFont = (text: string, width: number, largest: number) =>
  f1(Math.min(largest, width / (Math.max(text.length, 1) * 0.55)));

/**
 * Spliced into the text tags as a whole attribute, hence the single quotes inside. The width
 * estimate in fitFont counts on a serif face like these.
 */
const FONT = `font-family="Georgia, 'Times New Roman', serif"`;

export function cardFrontSvg(card: CardArtInput, size: ArtSize): string {
  // The size is not part of the seed, so the thumbnail shows the same emblem and hue as the full
  // picture.
  const seed = seedOf(`${card.year}/${card.setName}/${card.number}`);
  const rand = randomFrom(seed);
  const setHue = seedOf(`${card.year}/${card.setName}`) % 360;
  // Moves each card up to 30 degrees from its set's hue, so a set keeps a common tone. Adding 360
  // avoids a negative remainder: hue 10 with a shift of -30 gives 340.
  const hue = (setHue + Math.floor(rand() * 60) - 30 + 360) % 360;
  const { frame, edge, label } = FRAME[card.kind];
  const name = escapeXml(card.name);
  const full = size === 'full';
  // The full window ends at 284, leaving room for the description and footer; the thumbnail's ends
  // at 338, above its single line of text.
  const artHeight = full ? 222 : 262;
  // Later parts are painted over earlier ones, so the order runs from the card's ground to the
  // emblem and the mark. The emblem takes up `rand` after the hue's draw.
  const parts = [
    `<defs><radialGradient id="g" cx="50%" cy="45%" r="70%"><stop offset="0" stop-color="hsl(${hue} 45% 26%)"/><stop offset="1" stop-color="hsl(${hue} 40% 7%)"/></radialGradient></defs>`,
    `<rect width="300" height="420" rx="16" fill="${frame}"/>`,
    `<rect x="8" y="8" width="284" height="404" rx="11" fill="none" stroke="${edge}" stroke-width="2"/>`,
    `<rect x="14" y="14" width="272" height="392" rx="8" fill="#140d17"/>`,
    `<text x="150" y="${full ? 46 : 58}" text-anchor="middle" ${FONT} font-size="${fitFont(card.name, full ? 252 : 190, full ? 22 : 34)}" font-weight="bold" fill="#efe6d8">${name}</text>`,
    `<rect x="24" y="${full ? 62 : 76}" width="252" height="${artHeight}" rx="6" fill="url(#g)" stroke="${edge}" stroke-opacity=".7"/>`,
    emblem(rand, 150, (full ? 62 : 76) + artHeight / 2, hue, edge),
    kindMark(card.kind, 258, (full ? 62 : 76) + 18, edge),
  ];
  if (full) {
    // Three lines at most, with baselines at 310, 326 and 342, stay clear of the rule at 364.
    const lines = wrapText(card.description, 40, 3);
    parts.push(
      ...lines.map(
        (l, i) =>
          `<text x="150" y="${310 + i * 16}" text-anchor="middle" ${FONT} font-size="12" font-style="italic" fill="#cbbfd0">${escapeXml(l)}</text>`,
      ),
      `<line x1="30" y1="364" x2="270" y2="364" stroke="${edge}" stroke-opacity=".6"/>`,
      `<text x="30" y="384" ${FONT} font-size="${fitFont(card.setName, 170, 13)}" fill="#efe6d8">${escapeXml(card.setName.replaceAll('_', ' '))}</text>`,
      `<text x="270" y="384" text-anchor="end" ${FONT} font-size="13" fill="#efe6d8">${escapeXml(card.year)}</text>`,
      `<text x="30" y="400" ${FONT} font-size="11" fill="${edge}">${label}</text>`,
      `<text x="270" y="400" text-anchor="end" ${FONT} font-size="11" fill="#cbbfd0">No. ${card.number}</text>`,
    );
  } else {
    // Type is larger here because a thumbnail is shown at 0.4 of the drawing space: 26 units come
    // out at about 10 pixels.
    parts.push(
      `<text x="150" y="392" text-anchor="middle" ${FONT} font-size="26" fill="#cbbfd0">${escapeXml(card.year)} · ${card.number}</text>`,
    );
  }
  return svg(size, parts.join(''));
}

export function cardBackSvg(set: { year: string; setName: string }, size: ArtSize): string {
  // The prefix gives the back its own run of draws, while the hue below hashes the same text as
  // the fronts' set hue, so both sides agree in colour. No card number goes in, so a set has one
  // back.
  const rand = randomFrom(seedOf(`back:${set.year}/${set.setName}`));
  const hue = seedOf(`${set.year}/${set.setName}`) % 360;
  const edge = `hsl(${hue} 55% 55%)`;
  const full = size === 'full';
  const parts = [
    `<defs><pattern id="p" width="24" height="24" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><path d="M0 12h24M12 0v24" stroke="hsl(${hue} 35% 22%)" stroke-width="1"/></pattern></defs>`,
    `<rect width="300" height="420" rx="16" fill="#0f0a12"/>`,
    `<rect x="14" y="14" width="272" height="392" rx="8" fill="url(#p)" stroke="${edge}" stroke-width="2"/>`,
    `<circle cx="150" cy="200" r="96" fill="#0f0a12" stroke="${edge}" stroke-width="2"/>`,
    emblem(rand, 150, 200, hue, edge),
    `<text x="150" y="${full ? 336 : 346}" text-anchor="middle" ${FONT} font-size="${full ? 30 : 42}" letter-spacing="4" fill="#efe6d8">MORVANE</text>`,
  ];
  if (full) {
    // Underscores in the set name are shown as spaces; the seed and hue above use the name
    // unchanged.
    const title = set.setName.replaceAll('_', ' ');
    parts.push(
      `<text x="150" y="372" text-anchor="middle" ${FONT} font-size="${fitFont(title, 240, 15)}" fill="${edge}">${escapeXml(title)}</text>`,
      `<text x="150" y="392" text-anchor="middle" ${FONT} font-size="12" fill="#cbbfd0">${escapeXml(set.year)}</text>`,
    );
  }
  return svg(size, parts.join(''));
}
