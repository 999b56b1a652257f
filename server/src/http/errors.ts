import { isRefusal, type Refusal, type RefusalKind } from '../refusal.ts';

/** An error whose message the player's client may see: always a 4xx. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

const STATUS_OF: Record<RefusalKind, number> = {
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
};

/** The error that answers a rule's refusal. */
export const refused = (r: Refusal) => new HttpError(STATUS_OF[r.refused], r.text);

/** A rule's answer when it is not a refusal; a refusal is thrown as its error. */
export function unlessRefused<T>(answer: T | Refusal): T {
  if (isRefusal(answer)) throw refused(answer);
  return answer;
}
