import { SUPPORT_FOLDER, TASK_FOLDER } from '@morvane/protocol';

/**
 * The game server's base address, ending with "CardTemplate/". A native build sets it at build time;
 * served by the game server itself, the app talks to the origin it came from.
 */
export const ServerBaseUrl: string =
  import.meta.env.VITE_SERVER_BASE_URL || new URL(TASK_FOLDER, `${location.origin}/`).toString();

/** The server's own root, where the task folder, the health probe and the live stream live. */
export function serverRoot(): string {
  return ServerBaseUrl.endsWith(TASK_FOLDER)
    ? ServerBaseUrl.slice(0, -TASK_FOLDER.length)
    : new URL('/', ServerBaseUrl).toString();
}

/** The server's support folder, beside the endpoints: the help guide's pictures live there. */
export function supportUrl(file: string): string {
  const base = ServerBaseUrl.endsWith(TASK_FOLDER)
    ? ServerBaseUrl.slice(0, -TASK_FOLDER.length) + SUPPORT_FOLDER
    : ServerBaseUrl;
  return base + file;
}
