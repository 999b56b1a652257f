/*
 * A seeding step that writes nothing and ignores its context.
 */
import type { DemoContext } from '../../demo/world.ts';

export async function seedCatalog(_ctx: DemoContext): Promise<void> {}
