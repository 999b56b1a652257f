// Building a task's request body: prepData, the fields in table order, the two sides of a trade
// proposal, and the form encoding. Pure functions, shared by the client and the server's tests.
import { type FieldSource, type RequestTask, TASKS } from './tasks.ts';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/** A payload as callers pass it: any JSON value, or none. */
export type Payload = JsonValue | undefined;

/** The JSON text of a payload; none gives "{}". Keys keep the caller's order. */
export function prepData(payload: Payload): string {
  return payload === undefined || payload === null ? '{}' : JSON.stringify(payload);
}

/** One side of a trade proposal as it travels in `uContent1` / `uContent2`. */
export interface TradeSide {
  cards: string;
  userId: string | null;
}

/** A row of a trade list, as far as the proposal reads it. */
export interface TradeListRow {
  ID: string;
  Card_Year: string;
  RuntimeCount: string | number;
  UserID: string;
}

/**
 * Splits the trade list into the proposer's side (rows held by the current user) and the partner's,
 * each entry `ID_Card_Year_RuntimeCount`, entries joined by ",".
 */
export function buildTradeSides(
  rows: readonly TradeListRow[],
  currentUserId: string,
): [TradeSide, TradeSide] {
  const sides = [
    { entries: [] as string[], userId: null as string | null },
    { entries: [] as string[], userId: null as string | null },
  ];
  for (const row of rows) {
    const side = row.UserID === currentUserId ? sides[0]! : sides[1]!;
    side.userId = row.UserID;
    side.entries.push(`${row.ID}_${row.Card_Year}_${row.RuntimeCount}`);
  }
  const [one, two] = sides.map((s) => ({ cards: s.entries.join(','), userId: s.userId }));
  return [one!, two!];
}

function field(payload: Payload, key: string): JsonValue | undefined {
  if (payload !== null && typeof payload === 'object' && !Array.isArray(payload)) return payload[key];
  return undefined;
}

/** A value as form text: none is empty, a number its decimal text, anything else as given. */
function asText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

function sourceValue(source: FieldSource, payload: Payload, userId: string | null | undefined): string {
  switch (source.from) {
    case 'json':
      return prepData(payload);
    case 'raw':
      return asText(payload);
    case 'empty':
      return '';
    case 'count':
      return asText(field(payload, 'count'));
    case 'tradeID':
      return asText(field(payload, 'tradeID'));
    case 'msg':
      return asText(field(payload, 'msg'));
    case 'orderKey':
      return asText(field(payload, 'orderKey'));
    case 'user':
      return userId ?? '';
    case 'fixed':
      return source.value;
    case 'side1':
    case 'side2': {
      const trade = field(payload, 'trade');
      const rows = Array.isArray(trade) ? (trade as unknown as TradeListRow[]) : [];
      const sides = buildTradeSides(rows, userId ?? '');
      return JSON.stringify(source.from === 'side1' ? sides[0] : sides[1]);
    }
  }
}

/** The form fields of a task's request, in table order. */
export function buildFormFields(
  task: RequestTask,
  payload: Payload,
  userId: string | null | undefined,
): [string, string][] {
  return TASKS[task].fields.map((f) => [f.name, sourceValue(f.source, payload, userId)]);
}

/** application/x-www-form-urlencoded in UTF-8: percent-encoding, a space as "+", pairs joined by "&". */
export function encodeForm(pairs: readonly [string, string][]): string {
  return new URLSearchParams(pairs as [string, string][]).toString();
}

export function requestBody(task: RequestTask, payload: Payload, userId: string | null | undefined): string {
  return encodeForm(buildFormFields(task, payload, userId));
}
