// The market's pictures under /CardTemplate/media/: a pack's wrapper and the veiled card of a meld
// that makes one of several cards. Their addresses carry a version, so they are cached for good and a
// new catalog picture gets a new address. And the public page of a pack's odds, /odds/<pack id or key>.
import type { FastifyInstance } from 'fastify';
import { notFound } from '../../http/errors.ts';
import type { Services } from '../../http/task.ts';
import { LONG_CACHE } from '../../media/routes.ts';
import { readDataVersion } from '../../store/dataVersion.ts';
import { noSuchPack, oddsPage } from './oddsPage.ts';
import { packSvg, veiledCardSvg } from './pictures.ts';
import { meldChoices, packByKeyOrId, packOddsRecord, packPicture } from './queries.ts';

const VERSION = /^[a-z0-9]{1,40}$/;

export function registerMarketRoutes(app: FastifyInstance, services: Services): void {
  app.get<{ Params: { id: string; version: string } }>(
    '/CardTemplate/media/packs/:id/:version',
    async (req, reply) => {
      const { id, version } = req.params;
      if (!/^\d{1,9}$/.test(id) || !VERSION.test(version)) throw notFound('no such picture');
      const pack = await packPicture(services.db, Number(id));
      if (!pack) throw notFound('no such pack');
      // An old address gets today's picture, but only for a while.
      reply.header('cache-control', version === pack.picture_version ? LONG_CACHE : 'no-cache');
      if (pack.picture) return reply.type('image/webp').send(Buffer.from(pack.picture, 'base64'));
      return reply
        .type('image/svg+xml')
        .send(packSvg({ key: pack.key, name: pack.name, perPack: pack.per_pack }));
    },
  );

  app.get<{ Params: { id: string; version: string } }>(
    '/CardTemplate/media/melds/:id/:version',
    async (req, reply) => {
      const { id, version } = req.params;
      if (!/^\d{1,9}$/.test(id) || !/^\d{1,4}$/.test(version)) throw notFound('no such picture');
      const choices = await meldChoices(services.db, Number(id));
      if (choices === 0) throw notFound('no such meld');
      reply.header('cache-control', String(choices) === version ? LONG_CACHE : 'no-cache');
      return reply.type('image/svg+xml').send(veiledCardSvg(choices));
    },
  );

  app.get<{ Params: { pack: string } }>('/odds/:pack', async (req, reply) => {
    const { db } = services;
    const key = req.params.pack;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    const pack = /^[\w-]{1,60}$/.test(key) ? await packByKeyOrId(db, key) : undefined;
    const odds = pack && (await packOddsRecord({ db, dataVersion: await readDataVersion(db) }, pack.id));
    return odds ? oddsPage(odds) : reply.code(404).send(noSuchPack);
  });
}
