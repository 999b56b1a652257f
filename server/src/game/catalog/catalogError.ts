/** A refused catalog; the message lists what is wrong, one entry per line. */
export class CatalogError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
  }
}
