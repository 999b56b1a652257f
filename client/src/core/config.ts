/**
 * The game server's base address, ending with "CardTemplate/". A native build sets it at build time;
 * served by the game server itself, the app talks to the origin it came from.
 */
export const ServerBaseUrl: string =
  import.meta.env.VITE_SERVER_BASE_URL || new URL('CardTemplate/', `${location.origin}/`).toString();

/** The server's support folder, beside the endpoints: the help guide's pictures live there. */
export function supportUrl(file: string): string {
  return ServerBaseUrl.replace(/CardTemplate\/$/, 'morvane/support/') + file;
}
