// The help guide's pictures, served from /morvane/support/ beside the game's endpoints. Drawn as SVG in
// the game's colours, turned into JPEG once, then kept in memory.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { notFound } from '../http/errors.ts';

/**
 * Ends in a slash because the route below appends `:file` straight to it.
 */
export const SUPPORT_PREFIX = '/morvane/support/';

/**
 * The canvas size in SVG units. The frame is computed from W and H, but the picture bodies further
 * down use literal coordinates laid out for 800 by 450, so changing these two moves the border and
 * caption and leaves the drawings where they were.
 */
const W = 800;
const H = 450;
const INK = '#12080d';
const DUSK = '#24121b';
const BLOOD = '#8e1218';
const RED = '#c9302c';
const BONE = '#eae1cf';
const ASH = '#9c8f94';
/**
 * A whole attribute rather than a value, so it is dropped bare into a `<text>` tag. The family
 * names take single quotes because the attribute itself uses double ones.
 */
const FONT = `font-family="'DejaVu Serif', Georgia, 'Times New Roman', serif"`;

/** A card seen from the front: bone frame, dark window, a red sigil. */
function card(x: number, y: number, angle: number, sigil = 'M0 -22 L14 0 L0 22 L-14 0 Z', glow = false) {
  // The card is drawn around its own centre, 100 by 144, so `x` and `y` place the middle and
  // `angle` turns it on the spot. The glow comes first to lie beneath the card, and its
  // `url(#blur)` resolves only inside the output of `frame`, which defines that filter. The sigil
  // is shifted up 14 because the window runs from y -62 to 34, whose middle is -14; sigil paths
  // are therefore drawn around 0,0.
  return `<g transform="translate(${x} ${y}) rotate(${angle})">
${glow ? `<rect x="-62" y="-88" width="124" height="176" rx="12" fill="${RED}" opacity=".35" filter="url(#blur)"/>` : ''}
<rect x="-50" y="-72" width="100" height="144" rx="8" fill="${BONE}" stroke="${INK}" stroke-width="2"/>
<rect x="-42" y="-62" width="84" height="96" rx="4" fill="${DUSK}"/>
<path d="${sigil}" transform="translate(0 -14)" fill="${RED}"/>
<rect x="-36" y="44" width="72" height="6" rx="3" fill="${ASH}"/>
<rect x="-36" y="56" width="48" height="5" rx="2.5" fill="${ASH}" opacity=".7"/>
</g>`;
}

/**
 * Wraps a body in the shared background, border and caption. Later elements paint over earlier
 * ones: the body covers the drips and border, and the caption band covers the body, so whatever a
 * body draws below y 376 (450 - 74) shows only dimly. Title and body are inserted as they are and
 * must already be valid SVG text.
 */
function frame(title: string, body: string): string {
  const drips = [60, 150, 310, 470, 590, 720]
    .map((x, i) => {
      // Lengths look irregular but are fixed by the index, so a picture comes out the same on
      // every drawing. For i = 0 to 5 they are 18, 55, 52, 49, 46 and 43, always within 18 to 57.
      const len = 18 + ((i * 37) % 40);
      // Each drip is 14 wide at the top edge and narrows to a point at `len + 8`: the second, at x
      // 150, spans 143 to 157 and ends at y 63.
      return `<path d="M${x - 7} 0 Q${x - 6} ${len} ${x} ${len + 8} Q${x + 6} ${len} ${x + 7} 0 Z" fill="${BLOOD}"/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
<radialGradient id="bg" cx=".5" cy=".42" r=".75"><stop offset="0" stop-color="#3a1a26"/><stop offset=".6" stop-color="${DUSK}"/><stop offset="1" stop-color="${INK}"/></radialGradient>
<filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="10"/></filter>
</defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
<rect x="0" y="0" width="${W}" height="6" fill="${BLOOD}"/>
${drips}
<rect x="10" y="10" width="${W - 20}" height="${H - 20}" rx="6" fill="none" stroke="${BLOOD}" stroke-width="2" opacity=".8"/>
${body}
<rect x="0" y="${H - 74}" width="${W}" height="74" fill="${INK}" opacity=".75"/>
<text x="40" y="${H - 28}" ${FONT} font-size="34" letter-spacing="5" fill="${BONE}">${title}</text>
<text x="${W - 40}" y="${H - 30}" text-anchor="end" ${FONT} font-size="18" letter-spacing="8" fill="${RED}">MORVANE</text>
</svg>`;
}

/**
 * The outline runs clockwise and the two eye circles anticlockwise, so under SVG's default nonzero
 * fill rule the eyes are holes through which the card's dark window shows. Reversing either
 * direction would fill them in.
 */
const SKULL =
  'M0 -24 C14 -24 22 -14 22 -2 C22 8 16 12 14 16 L14 24 L-14 24 L-14 16 C-16 12 -22 8 -22 -2 C-22 -14 -14 -24 0 -24 Z M-9 -4 A5 5 0 1 0 -9 6 A5 5 0 1 0 -9 -4 Z M9 -4 A5 5 0 1 0 9 6 A5 5 0 1 0 9 -4 Z';
/**
 * A crescent from two arcs sharing the same end points: the large one of radius 24 bulges left,
 * and the flatter one of radius 30 returns inside it.
 */
const MOON = 'M6 -22 A24 24 0 1 0 6 22 A30 30 0 0 1 6 -22 Z';
const EYE = 'M-22 0 Q0 -20 22 0 Q0 20 -22 0 Z';

/**
 * Keys are the exact file names that can be requested. Values are functions, so no SVG is built
 * until a picture is first asked for. Grids inside turn an index into a column by remainder and a
 * row by division: in the overview's four-column grid, slot 5 lands in column 1, row 1, at x 62, y
 * 84.
 */
const PICTURES: Record<string, () => string> = {
  'help_overview.jpg': () =>
    frame(
      'COLLECT EVERY SET',
      `${card(170, 200, -16, MOON)}${card(250, 185, -5, SKULL)}${card(330, 190, 7, EYE)}
<g transform="translate(470 92)">
${Array.from({ length: 12 }, (_, i) => {
  const x = (i % 4) * 62;
  const y = Math.floor(i / 4) * 84;
  const filled = [0, 1, 2, 4, 5, 7, 8, 10].includes(i);
  return `<rect x="${x}" y="${y}" width="50" height="72" rx="5" fill="${filled ? BONE : 'none'}" stroke="${filled ? INK : ASH}" stroke-width="2" stroke-dasharray="${filled ? '0' : '6 5'}"/>${filled ? `<rect x="${x + 6}" y="${y + 7}" width="38" height="40" rx="3" fill="${DUSK}"/><circle cx="${x + 25}" cy="${y + 27}" r="8" fill="${RED}"/>` : ''}`;
}).join('')}
</g>
<g transform="translate(716 250)"><path d="M-20 -10 L-10 4 L0 -16 L10 4 L20 -10 L16 16 L-16 16 Z" fill="${RED}" stroke="${BONE}" stroke-width="2"/></g>`,
    ),
  'help_factory.jpg': () =>
    frame(
      'THE FACTORY',
      `${card(110, 180, -12, SKULL)}${card(170, 190, 0, MOON)}${card(230, 180, 12, EYE)}
<path d="M300 190 H360" stroke="${BONE}" stroke-width="6" stroke-linecap="round"/><path d="M352 174 L376 190 L352 206 Z" fill="${BONE}"/>
<g transform="translate(470 220)">
<path d="M-70 -40 H70 L60 40 Q0 70 -60 40 Z" fill="${INK}" stroke="${ASH}" stroke-width="4"/>
<ellipse cx="0" cy="-40" rx="70" ry="14" fill="${BLOOD}" stroke="${ASH}" stroke-width="4"/>
<circle cx="-20" cy="-62" r="8" fill="${RED}" opacity=".8"/><circle cx="14" cy="-78" r="6" fill="${RED}" opacity=".6"/><circle cx="30" cy="-58" r="10" fill="${RED}" opacity=".7"/>
<path d="M-40 40 L-52 70 M40 40 L52 70" stroke="${ASH}" stroke-width="6" stroke-linecap="round"/>
<path d="M-30 60 Q-10 50 0 62 Q10 50 30 60 Q18 76 0 72 Q-18 76 -30 60 Z" fill="#e0662c"/>
</g>
<path d="M560 190 H610" stroke="${BONE}" stroke-width="6" stroke-linecap="round"/><path d="M602 174 L626 190 L602 206 Z" fill="${BONE}"/>
${card(690, 185, 0, 'M0 -24 L7 -7 L24 -7 L10 4 L16 22 L0 11 L-16 22 L-10 4 L-24 -7 L-7 -7 Z', true)}
<text x="470" y="110" text-anchor="middle" ${FONT} font-size="30" fill="${BONE}">%</text>`,
    ),
  'help_credit.jpg': () =>
    frame(
      'DAILY CREDIT',
      `<g transform="translate(150 70)">
<rect x="0" y="0" width="300" height="270" rx="12" fill="${BONE}" stroke="${INK}" stroke-width="3"/>
<rect x="0" y="0" width="300" height="54" rx="12" fill="${BLOOD}"/><rect x="0" y="40" width="300" height="14" fill="${BLOOD}"/>
<circle cx="70" cy="-6" r="10" fill="none" stroke="${ASH}" stroke-width="6"/><circle cx="230" cy="-6" r="10" fill="none" stroke="${ASH}" stroke-width="6"/>
${Array.from({ length: 21 }, (_, i) => {
  const x = 22 + (i % 7) * 38;
  const y = 76 + Math.floor(i / 7) * 62;
  const done = i < 12;
  return `<rect x="${x}" y="${y}" width="30" height="44" rx="4" fill="${done ? '#d8cdb8' : '#f3ecdf'}" stroke="${ASH}"/>${done ? `<path d="M${x + 6} ${y + 24} L${x + 13} ${y + 32} L${x + 25} ${y + 12}" fill="none" stroke="${RED}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>` : ''}`;
}).join('')}
</g>
<g transform="translate(590 300)">
${[0, 1, 2, 3, 4, 5]
  .map(
    (i) =>
      `<ellipse cx="0" cy="${-i * 22}" rx="70" ry="20" fill="#b8892f" stroke="#6d4c14" stroke-width="3"/><ellipse cx="0" cy="${-i * 22 - 4}" rx="58" ry="14" fill="#d9a93f"/>`,
  )
  .join('')}
<text x="0" y="-112" text-anchor="middle" ${FONT} font-size="22" font-weight="bold" fill="#6d4c14">M</text>
</g>`,
    ),
  'help_packs.jpg': () =>
    frame(
      'PACKS AND ODDS',
      `<g transform="translate(220 205) rotate(-8)">
<path d="M-90 -140 l10 -8 l10 8 l10 -8 l10 8 l10 -8 l10 8 l10 -8 l10 8 l10 -8 l10 8 l10 -8 l10 8 l10 -8 l10 8 l10 -8 l10 8 l10 -8 l10 8 V140 l-10 8 l-10 -8 l-10 8 l-10 -8 l-10 8 l-10 -8 l-10 8 l-10 -8 l-10 8 l-10 -8 l-10 8 l-10 -8 l-10 8 l-10 -8 l-10 8 l-10 -8 l-10 8 l-10 -8 Z" fill="${BLOOD}" stroke="${INK}" stroke-width="3"/>
<rect x="-70" y="-110" width="140" height="220" rx="8" fill="none" stroke="${BONE}" stroke-width="2" opacity=".7"/>
<text x="0" y="-60" text-anchor="middle" ${FONT} font-size="24" letter-spacing="4" fill="${BONE}">MORVANE</text>
<path d="M0 -30 L10 0 L40 10 L10 20 L0 50 L-10 20 L-40 10 L-10 0 Z" fill="${BONE}"/>
</g>
${card(420, 210, -10, MOON)}${card(500, 200, 2, SKULL)}${card(580, 210, 14, EYE, true)}
<g transform="translate(650 92)"><rect x="-70" y="-30" width="140" height="52" rx="10" fill="${INK}" stroke="${RED}" stroke-width="2"/>
<text x="0" y="6" text-anchor="middle" ${FONT} font-size="26" fill="${BONE}">1 : 12</text></g>`,
    ),
  'help_trade.jpg': () =>
    frame(
      'TRADING',
      `${card(230, 200, -8, SKULL)}${card(570, 200, 8, MOON)}
<path d="M310 150 Q400 80 490 150" fill="none" stroke="${RED}" stroke-width="8" stroke-linecap="round"/>
<path d="M478 128 L500 158 L464 160 Z" fill="${RED}"/>
<path d="M490 250 Q400 320 310 250" fill="none" stroke="${BONE}" stroke-width="8" stroke-linecap="round"/>
<path d="M322 272 L300 242 L336 240 Z" fill="${BONE}"/>
<g transform="translate(272 124)"><circle r="24" fill="${BLOOD}" stroke="${BONE}" stroke-width="2"/><text y="8" text-anchor="middle" ${FONT} font-size="22" fill="${BONE}">×2</text></g>
<g transform="translate(612 124)"><circle r="24" fill="${BONE}" stroke="${BLOOD}" stroke-width="2"/><text y="9" text-anchor="middle" ${FONT} font-size="24" fill="${BLOOD}">+1</text></g>`,
    ),
};

export const HELP_PICTURES = Object.keys(PICTURES);

/**
 * Holds promises rather than finished buffers, so requests arriving while a picture is still being
 * converted share that one conversion. Names are checked before the map is touched, which bounds
 * it to one entry per key of PICTURES; nothing needs evicting.
 */
const rendered = new Map<string, Promise<Buffer>>();

/** The JPEG of a help picture, drawn on first use; undefined for a name that is not one. */
export function helpPicture(name: string): Promise<Buffer> | undefined {
  // The name comes from the request's address. A plain lookup would also find inherited members
  // such as `constructor`, which is a function and would pass the test below.
  const draw = Object.hasOwn(PICTURES, name) ? PICTURES[name] : undefined;
  if (!draw) return undefined;
  let picture = rendered.get(name);
  if (!picture) {
    picture = sharp(Buffer.from(draw())).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
    // A failed drawing is tried again on the next request rather than kept.
    picture.catch(() => rendered.delete(name));
    // No await separates the lookup from this line, so two requests cannot both miss. The catch
    // handler above runs later at the earliest, so its delete always follows this set.
    rendered.set(name, picture);
  }
  // The original promise, not the one made by `catch`, so a failed conversion still rejects for
  // whoever is waiting. Callers share one buffer and must not change it.
  return picture;
}

export function registerHelpPictures(app: FastifyInstance): void {
  app.get<{ Params: { file: string } }>(`${SUPPORT_PREFIX}:file`, async (req, reply) => {
    // Not awaited yet: a promise is always truthy, so the next test singles out unknown names
    // without waiting for a conversion.
    const picture = helpPicture(req.params.file);
    if (!picture) throw notFound('no such picture');
    // Cached for one day only, since the name says nothing about the content: a redrawn picture
    // keeps its address, and clients may show the old one until the day is over.
    return reply
      .type('image/jpeg')
      .header('cache-control', 'public, max-age=86400')
      .send(await picture);
  });
}
