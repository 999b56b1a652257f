/*
 * Seeds nothing: the function resolves at once and ignores its context.
 */
import type { DemoContext } from '../../demo/world.ts';

export async function seedCommunity(_ctx: DemoContext): Promise<void> {}
