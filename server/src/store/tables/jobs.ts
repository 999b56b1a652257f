import type { Generated } from 'kysely';

export interface JobTables {
  leases: { name: string; holder: string; expires_at: number | string };
  /** What changed for a player (store/liveFeed.ts); the id only grows. */
  live_events: {
    id: Generated<number>;
    account_id: number;
    /** One of LIVE_EVENT_KINDS. */
    kind: string;
    trade_id: number | null;
    /** The other player of the trade. */
    partner_id: number | null;
    /** Milliseconds since 1970. */
    created_at: number | string;
  };
}
