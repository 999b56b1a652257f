// The live stream (GET /live, Server-Sent Events): what changed for the signed-in player, never the
// data itself, which the client fetches with the usual tasks. Each event's `data` is one LiveEvent in
// JSON, its `id` the event's number, which the client sends back as Last-Event-ID when it reconnects.

/**
 * What an event tells, an open list: a client ignores a kind it does not know. `ready` opens a stream,
 * `refresh` stands for more missed events than the stream replays (fetch everything again).
 */
export const LIVE_EVENT_KINDS = [
  'ready',
  'refresh',
  'tradeProposed',
  'tradeAgreed',
  'tradeCancelled',
  'tradeMessage',
  'tradeCountered',
  'tradeExpired',
] as const;

export type LiveEventKind = (typeof LIVE_EVENT_KINDS)[number];

export interface LiveEvent {
  kind: LiveEventKind | (string & {});
  /** The pending trades that wait for the player's answer, for the trade icon's badge. */
  pending: number;
  /** The trade it is about. */
  trade?: string;
  /** The other player of that trade. */
  from?: string;
}

/** The path of the stream, beside the task folder. */
export const LIVE_PATH = 'live';
/** A comment line this often keeps proxies and phones from closing a quiet stream. */
export const LIVE_HEARTBEAT_MS = 15_000;
/** A stream ends after this long, and the client opens a new one. */
export const LIVE_STREAM_MS = 30 * 60_000;
/** A reconnecting stream gets at most this many missed events, of at most this age; else `refresh`. */
export const LIVE_REPLAY_MAX = 100;
export const LIVE_REPLAY_MS = 7 * 24 * 3600_000;
