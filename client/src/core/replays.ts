// A finished battle's replay address, which anyone may open: the app's own page with `#/replay/<id>`.
import { REPLAY_ROUTE } from '@morvane/protocol';

/** The address of a battle's replay on this app. */
export function replayAddress(replayId: string): string {
  return `${location.origin}${location.pathname}${REPLAY_ROUTE}${replayId}`;
}

/** The replay addresses a text holds: any address ending in `#/replay/<id>`, with the id it names. */
const IN_TEXT = /\S*#\/replay\/([0-9a-fA-F]{32})(?![0-9a-zA-Z])/g;

/**
 * A text split into its plain parts and the replay addresses in it. Each address becomes this app's own
 * address of that replay, whatever site the text named, so that a post's link never leads elsewhere.
 */
export function replayParts(text: string): ({ text: string } | { replay: string; address: string })[] {
  const parts: ({ text: string } | { replay: string; address: string })[] = [];
  let at = 0;
  for (const m of text.matchAll(IN_TEXT)) {
    if (m.index > at) parts.push({ text: text.slice(at, m.index) });
    const id = m[1]!.toLowerCase();
    parts.push({ replay: id, address: replayAddress(id) });
    at = m.index + m[0].length;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at) });
  return parts;
}
