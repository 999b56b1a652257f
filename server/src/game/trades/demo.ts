/*
 * Adds no trades to the demo world; the promise simply resolves.
 */
import type { DemoContext } from '../../demo/world.ts';

export async function seedTrades(_ctx: DemoContext): Promise<void> {}
