// The pictures that belong to no domain, served under /CardTemplate/media/ (and the help guide's).
// Generated art never changes for a given address, so it is cached for a long time.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/task.ts';
import { avatarSvg } from './avatar.ts';
import { registerBattlePictures } from './battlePictures.ts';
import { registerHelpPictures } from './helpPictures.ts';
import { registerProfilePictures } from './profilePictures.ts';

export const LONG_CACHE = 'public, max-age=31536000, immutable';

export function registerMedia(app: FastifyInstance, services: Services): void {
  const avatar = avatarSvg();
  app.get('/CardTemplate/media/avatar.svg', async (_req, reply) =>
    reply.type('image/svg+xml').header('cache-control', LONG_CACHE).send(avatar),
  );
  registerBattlePictures(app, LONG_CACHE);
  registerProfilePictures(app, services, LONG_CACHE);
  registerHelpPictures(app);
}
