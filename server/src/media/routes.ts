// Pictures served under /CardTemplate/media/. Generated art never changes for a given address, so it
// is cached for a long time.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/task.ts';
import { avatarSvg } from './avatar.ts';

export const LONG_CACHE = 'public, max-age=31536000, immutable';

export function registerMedia(app: FastifyInstance, _services: Services): void {
  const avatar = avatarSvg();
  app.get('/CardTemplate/media/avatar.svg', async (_req, reply) =>
    reply.type('image/svg+xml').header('cache-control', LONG_CACHE).send(avatar),
  );
}
