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

export const SUSPENDED_MESSAGE =
  'Your Morvane account is suspended. Write to Morvane support to have it restored.';

/** The answer while the database cannot be reached or written to. */
export const UNAVAILABLE_MESSAGE = 'The crypt is closed for a moment: try again';
