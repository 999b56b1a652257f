import { SUPPORT_FOLDER, TASK_FOLDER } from '@morvane/protocol';

/**
 * The game server's base address, ending with "CardTemplate/". A native build sets it at build time;
 * served by the game server itself, the app talks to the origin it came from.
 */
export const ServerBaseUrl: string =
  import.meta.env.VITE_SERVER_BASE_URL || new URL(TASK_FOLDER, `${location.origin}/`).toString();

/**
 * An address on the game server beside the endpoints' folder (a server whose endpoints live elsewhere
 * serves it under that address).
 */
export function serverAddress(path: string): string {
  const base = ServerBaseUrl.endsWith(TASK_FOLDER)
    ? ServerBaseUrl.slice(0, -TASK_FOLDER.length)
    : ServerBaseUrl;
  return base + path;
}

/** The server's support folder, beside the endpoints: the help guide's pictures live there. */
export function supportUrl(file: string): string {
  return serverAddress(ServerBaseUrl.endsWith(TASK_FOLDER) ? SUPPORT_FOLDER + file : file);
}
