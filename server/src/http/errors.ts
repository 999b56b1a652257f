/** An error whose message the player's client may see: always a 4xx, with `fields` beside `error`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

// The player texts of the kernel's own refusals; the client shows them as they come.
export {
  SUSPENDED_TEXT as SUSPENDED_MESSAGE,
  TOO_LARGE_TEXT,
  UNAVAILABLE_TEXT as UNAVAILABLE_MESSAGE,
} from '@morvane/protocol';
