// What a failed request tells the player, decided from its status and body alone: a refusal with its
// text, the server out of reach (the offline banner), or a session the server does not know.
import {
  ACCOUNT_NOT_FOUND,
  refusalText,
  SESSION_ENDED,
  SOMETHING_WRONG,
  UNAVAILABLE_TEXT,
} from '@morvane/protocol';

/** The banner's text while the server cannot be reached at all. */
export const OFFLINE_TEXT = 'Lost in the fog: no connection. Trying again…';

export type Failure =
  | { kind: 'refused'; text: string }
  | { kind: 'unreachable'; text: string }
  | { kind: 'session'; text: string };

/** Statuses of a proxy or server that is there but cannot answer for now. */
const GATEWAY = new Set([502, 503, 504]);

function errorOf(body: string): unknown {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A request that got no answer (status null: the network failed) or an error status. `registered`
 * says what the client knows of the account, for a session the server does not name.
 */
export function failureOf(status: number | null, body: string, registered: boolean): Failure {
  if (status === null) return { kind: 'unreachable', text: OFFLINE_TEXT };
  const error = errorOf(body);
  if (GATEWAY.has(status))
    return { kind: 'unreachable', text: error === UNAVAILABLE_TEXT ? UNAVAILABLE_TEXT : OFFLINE_TEXT };
  if (status === 401) {
    const text =
      error === SESSION_ENDED || error === ACCOUNT_NOT_FOUND
        ? error
        : registered
          ? SESSION_ENDED
          : ACCOUNT_NOT_FOUND;
    return { kind: 'session', text };
  }
  return { kind: 'refused', text: refusalText(error) };
}

/** An answer that came but is not JSON text (a page of some proxy, say). */
export const UNREADABLE: Failure = { kind: 'refused', text: SOMETHING_WRONG };
