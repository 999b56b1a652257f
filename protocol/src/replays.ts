// The address of a battle's replay, which the board shares and the app opens at start.
/** Where a replay's address puts its id: `#/replay/<id>`. */
export const REPLAY_ROUTE = '#/replay/';

/** A replay id as the server makes them (32 hexadecimal digits), lower-cased; undefined for anything else. */
export function replayIdFrom(text: string): string | undefined {
  const id = text.trim().toLowerCase();
  return /^[0-9a-f]{32}$/.test(id) ? id : undefined;
}
