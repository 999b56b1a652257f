import type { DemoContext } from '../../demo/world.ts';

export async function seedMarket(_ctx: DemoContext): Promise<void> {}
