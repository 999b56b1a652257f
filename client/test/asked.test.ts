/*
 * Checks the rule that decides whether a request may be skipped because the same one is out or
 * already answered. Requests are the same only if task, form and acting user all match. An earlier
 * one that was refused, found no server or lost the session does not count, so it can be sent
 * again.
 */
import { describe, expect, it } from 'vitest';
import { type Asked, asked, askedAlready } from '../src/core/asked.ts';

const cards = (year: string | null, view: 'own' | 'all' = 'own', user = 'Ravenna') =>
  asked('cards', { year, category: 'All', view }, user);
/**
 * Copies the record with an outcome set; a record straight from cards() is a request still out.
 */
const ended = (record: Asked, outcome: Asked['outcome']): Asked => ({ ...record, outcome });

describe('whether a request already asks the same', () => {
  it.each([
    ['nothing was sent', undefined, cards('2025'), false],
    ['the same request is out', cards('2025'), cards('2025'), true],
    ['the same request was answered', ended(cards('2025'), 'answered'), cards('2025'), true],
    ['the same request was refused', ended(cards('2025'), 'refused'), cards('2025'), false],
    ['the same request found no server', ended(cards('2025'), 'unreachable'), cards('2025'), false],
    ['the session was lost', ended(cards('2025'), 'session'), cards('2025'), false],
    ['another year', cards('2025'), cards('2024'), false],
    ['a null year beside a year', cards(null), cards('2025'), false],
    ['another view', cards('2025'), cards('2025', 'all'), false],
    ['another acting user', cards('2025'), cards('2025', 'own', 'Wraith'), false],
    ['another task with the same form', cards('2025'), { ...cards('2025'), task: 'tradeSetup' }, false],
  ] as const)('%s', (_case, out, next, same) => {
    expect(askedAlready(out, next)).toBe(same);
  });
});
