/*
 * Adds no battles to the demo world; the seeding step is empty.
 */
import type { DemoContext } from '../../demo/world.ts';

export async function seedBattles(_ctx: DemoContext): Promise<void> {}
