import type { DemoContext } from '../../demo/world.ts';

/**
 * The demo packs and melds come with the demo catalog (its "packs" and "melds"), loaded with the
 * cards; the demo world needs nothing more of the market.
 */
export async function seedMarket(_ctx: DemoContext): Promise<void> {}
