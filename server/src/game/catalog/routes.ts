// The card pictures, served under /CardTemplate/media/cards/: the catalog's own, or the generated art.
import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../../http/errors.ts';
import type { Services } from '../../http/task.ts';
import { type ArtSize, cardBackSvg, cardFrontSvg } from '../../media/cardArt.ts';
import { LONG_CACHE } from '../../media/routes.ts';
import { mediaDirOf, storedPicturePath } from './picturePath.ts';
import { cardForArt } from './queries.ts';

export function registerCatalogRoutes(app: FastifyInstance, services: Services): void {
  const mediaDir = mediaDirOf(services.config.dataDir);
  app.get<{ Params: { size: string; side: string; cardId: string } }>(
    '/CardTemplate/media/cards/:size/:side/:cardId',
    async (req, reply) => {
      const { size, side, cardId } = req.params;
      // Runs before the query and the file read: `size` becomes part of the stored file's name,
      // and at most nine digits keep the id within a 32-bit integer. "0012" passes and finds card
      // 12.
      if (
        (size !== 'full' && size !== 'thumbs') ||
        (side !== 'front' && side !== 'back') ||
        !/^\d{1,9}$/.test(cardId)
      )
        throw notFound('no such picture');
      const card = await cardForArt(services.db, Number(cardId));
      if (!card) throw notFound('no such card');
      // The front art belongs to the card, the back art to its set, so cards of one set share a
      // stored back.
      const stored = side === 'front' ? card.art : card.backArt;
      if (stored) {
        // A failed read gives null instead of an error, so a key whose file is gone falls through
        // to the drawn picture below.
        const bytes = await fs
          .readFile(storedPicturePath(mediaDir, stored, size as ArtSize))
          .catch(() => null);
        if (bytes) return reply.type('image/webp').header('cache-control', LONG_CACHE).send(bytes);
      }
      // Reached without a stored key or a readable file. The back needs just the year and set
      // name.
      const svg =
        side === 'front'
          ? cardFrontSvg(card, size)
          : cardBackSvg({ year: card.year, setName: card.setName }, size);
      return reply.type('image/svg+xml').header('cache-control', LONG_CACHE).send(svg);
    },
  );
}
