// The copy bookkeeping lives with the catalog's other queries; market, trades and battles reach it here.
export { addCopies, takeCopies } from './queries.ts';
