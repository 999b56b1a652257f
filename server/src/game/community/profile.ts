// The player's own picture, chosen on the phone and sent as base64.
import { z } from 'zod';
import { authed, type HandlerTable, payload } from '../../http/task.ts';
import { decodePicture, removePicture, squarePicture, storePicture } from '../../media/profilePictures.ts';
import { playerImageUrl } from '../../media/urls.ts';

const updateUserPic = authed('self', async (ctx) => {
  const { newImage } = payload(ctx, z.object({ newImage: z.string() }));
  // Decoding and squaring come before any write, so a picture that fails here leaves the stored
  // one in place.
  const jpeg = await squarePicture(decodePicture(newImage));
  const stored = await storePicture(ctx.config.dataDir, ctx.account.id, jpeg);
  // Read before the update, which overwrites the only value here that names the old picture.
  const before = await ctx.db
    .selectFrom('accounts')
    .select('image')
    .where('id', '=', ctx.account.id)
    .executeTakeFirstOrThrow();
  await ctx.db.updateTable('accounts').set({ image: stored }).where('id', '=', ctx.account.id).execute();
  // Removal waits until the row names the new picture, and is skipped when both names match, as it
  // would then delete the picture just stored.
  if (before.image !== stored) await removePicture(ctx.config.dataDir, before.image);
  return { Image: playerImageUrl(ctx.origin, stored) };
});

export const profileHandlers = { updateUserPic } satisfies HandlerTable;
