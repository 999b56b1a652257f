// A rule's refusal as a plain value: which kind of no it is and the text the player reads. The rules
// (game/*/rules.ts) return them and know nothing of requests; a handler throws `refused(refusal)`
// (http/errors.ts), which gives each kind its status.
export type RefusalKind = 'badRequest' | 'forbidden' | 'notFound' | 'conflict';

export interface Refusal {
  refused: RefusalKind;
  text: string;
}

export const refusal = (refused: RefusalKind, text: string): Refusal => ({ refused, text });

export const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' && value !== null && 'refused' in value && 'text' in value;
