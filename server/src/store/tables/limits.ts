/**
 * Counters behind the rate limits, and failed sign-ins per name and address.
 */
export interface LimitTables {
  rate_limits: { key: string; hits: number; window_start: number | string };
  sign_in_failures: { name_key: string; address: string; failures: number; last_at: number | string };
}
