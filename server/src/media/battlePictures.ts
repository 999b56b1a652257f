// The three stat pictures of the battle board: a blade for attack, a shield for defense, a heart for
// life. Drawn once; they never change for their address.
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors.ts';
import { mediaUrl } from './urls.ts';

/**
 * The value is also the file name in the picture's address and the key into PICTURES, so a new
 * stat must be added to the route's pattern too.
 */
export type BattleStat = 'attack' | 'defense' | 'life';

/**
 * Both arguments go into the markup as they are, without escaping, so they must be well-formed
 * literals. The body is painted after the panel and uses its 100 by 100 coordinates.
 */
const frame = (body: string, label: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100" role="img" aria-label="${label}">
<rect x="2" y="2" width="96" height="96" rx="14" fill="#1b1220" stroke="#6b1f2a" stroke-width="3"/>
${body}
</svg>`;

/**
 * Typed as a full Record, so a stat without a picture fails the type check. The strings are built
 * once, when the module loads.
 */
const PICTURES: Record<BattleStat, string> = {
  attack: frame(
    `<path d="M70 16 L84 16 L84 30 L46 68 L32 54 Z" fill="#c9c3cf" stroke="#f1eef4" stroke-width="2"/>
<path d="M28 50 L50 72 L44 78 L22 56 Z" fill="#8a2432"/>
<path d="M30 68 L20 78 L26 84 L36 74 Z" fill="#5a3a2a"/>
<circle cx="21" cy="81" r="5" fill="#c9302c"/>`,
    'Attack',
  ),
  defense: frame(
    `<path d="M50 14 L82 26 C82 56 70 76 50 88 C30 76 18 56 18 26 Z" fill="#3a2f45" stroke="#c9c3cf" stroke-width="4"/>
<path d="M50 26 L70 34 C70 54 62 68 50 76 Z" fill="#6b1f2a"/>
<path d="M50 26 L30 34 C30 54 38 68 50 76 Z" fill="#4a3a52"/>`,
    'Defense',
  ),
  life: frame(
    `<path d="M50 84 C22 64 14 48 14 36 C14 24 24 16 34 16 C42 16 47 21 50 27 C53 21 58 16 66 16 C76 16 86 24 86 36 C86 48 78 64 50 84 Z" fill="#c9302c" stroke="#f1eef4" stroke-width="2"/>
<path d="M26 42 L40 42 L45 32 L52 54 L58 42 L74 42" fill="none" stroke="#1b1220" stroke-width="4" stroke-linejoin="round"/>`,
    'Life',
  ),
};

/**
 * The tail built here, such as `battle/life.svg`, has to stay in step with what the route below
 * accepts.
 */
export function battleStatPictureUrl(origin: string, stat: BattleStat): string {
  return mediaUrl(origin, `battle/${stat}.svg`);
}

export function registerBattlePictures(app: FastifyInstance, cache: string): void {
  app.get<{ Params: { stat: string } }>('/CardTemplate/media/battle/:stat', async (req, reply) => {
    // The anchored pattern is what makes the cast to BattleStat below hold: `attack.png` or
    // `constructor.svg` ends in notFound and never reaches the PICTURES lookup.
    const m = /^(attack|defense|life)\.svg$/.exec(req.params.stat);
    if (!m) throw notFound('no such picture');
    return reply
      .type('image/svg+xml')
      .header('cache-control', cache)
      .send(PICTURES[m[1] as BattleStat]);
  });
}
