// Pictures served under /CardTemplate/media/. Generated art never changes for a given address, so it
// is cached for a long time.
import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { mediaDirOf, storedPicturePath } from '../game/catalog/import.ts';
import { cardForArt } from '../game/catalog/queries.ts';
import { registerMarketPictures } from '../game/market/pictures.ts';
import { notFound } from '../http/errors.ts';
import type { Services } from '../http/task.ts';
import { avatarSvg } from './avatar.ts';
import { registerBattlePictures } from './battlePictures.ts';
import { type ArtSize, cardBackSvg, cardFrontSvg } from './cardArt.ts';
import { registerHelpPictures } from './helpPictures.ts';
import { registerProfilePictures } from './profilePictures.ts';

export const LONG_CACHE = 'public, max-age=31536000, immutable';

export function registerMedia(app: FastifyInstance, services: Services): void {
  const avatar = avatarSvg();
  app.get('/CardTemplate/media/avatar.svg', async (_req, reply) =>
    reply.type('image/svg+xml').header('cache-control', LONG_CACHE).send(avatar),
  );
  registerBattlePictures(app, LONG_CACHE);
  registerMarketPictures(app, services);
  registerProfilePictures(app, services, LONG_CACHE);
  registerHelpPictures(app);

  const mediaDir = mediaDirOf(services.config.dataDir);
  app.get<{ Params: { size: string; side: string; cardId: string } }>(
    '/CardTemplate/media/cards/:size/:side/:cardId',
    async (req, reply) => {
      const { size, side, cardId } = req.params;
      if (
        (size !== 'full' && size !== 'thumbs') ||
        (side !== 'front' && side !== 'back') ||
        !/^\d{1,9}$/.test(cardId)
      )
        throw notFound('no such picture');
      const card = await cardForArt(services.db, Number(cardId));
      if (!card) throw notFound('no such card');
      const stored = side === 'front' ? card.art : card.backArt;
      if (stored) {
        const bytes = await fs
          .readFile(storedPicturePath(mediaDir, stored, size as ArtSize))
          .catch(() => null);
        if (bytes) return reply.type('image/webp').header('cache-control', LONG_CACHE).send(bytes);
      }
      const svg =
        side === 'front'
          ? cardFrontSvg(card, size)
          : cardBackSvg({ year: card.year, setName: card.setName }, size);
      return reply.type('image/svg+xml').header('cache-control', LONG_CACHE).send(svg);
    },
  );
}
