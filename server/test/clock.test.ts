import { describe, expect, it } from 'vitest';
import { dayOf } from '../src/clock.ts';

describe('dayOf', () => {
  it('gives the UTC day of each time, whichever day was asked for before', () => {
    // In this order, a day kept from the time before would show as a wrong answer.
    const times = [
      '2026-01-01T23:59:59.999Z',
      '2026-01-02T00:00:00.000Z',
      '2026-01-02T13:00:00.000Z',
      '2026-01-01T00:00:00.000Z',
      '1969-12-31T23:59:59.999Z',
      '1970-01-01T00:00:00.000Z',
    ];
    expect(times.map((t) => dayOf(new Date(t)))).toEqual(times.map((t) => t.slice(0, 10)));
  });
});
