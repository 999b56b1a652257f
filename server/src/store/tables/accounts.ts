import type { Generated } from 'kysely';

export interface AccountTables {
  accounts: {
    id: Generated<number>;
    name: string;
    /** The name folded to lower case: names are unique whatever their case. */
    name_key: string;
    /** The name's lookalike key: names that pass for each other share it, so only one may exist. */
    name_look: string | null;
    email: string | null;
    email_key: string | null;
    password_hash: string | null;
    registered: number;
    credit: number;
    image: string | null;
    active: number;
    suspended: number;
    device: string | null;
    created_ip: string | null;
    created_at: string;
    /** The day (YYYY-MM-DD, UTC) of the last daily credit. */
    last_daily: string | null;
    /** The version of the operator's message that this player has been shown. */
    seen_notice: string | null;
    /** When the player deleted the account; the row stays as a tombstone without personal fields. */
    deleted_at: string | null;
    /**
     * The player's one open commitment: the server seed the next purchase draws from, and its hash as
     * the player is shown it; null until first asked for. The last pair is the seed the last purchase
     * drew from, which its charge moved there.
     */
    pack_seed: string | null;
    pack_seed_hash: string | null;
    last_pack_seed: string | null;
    last_pack_seed_hash: string | null;
  };
  sessions: {
    token_hash: string;
    account_id: number;
    created_at: string;
    /** The last use, written at most once an hour; null when not used since it was made. */
    last_seen_at: string | null;
    /** The kind of device and browser the session was made on, as the player's device list shows it. */
    device: string | null;
  };
  password_resets: {
    token_hash: string;
    account_id: number;
    expires_at: string;
    used_at: string | null;
    created_at: string | null;
    requested_ip: string | null;
  };
  /** Operator settings such as the daily message. */
  settings: { key: string; value: string };
}
