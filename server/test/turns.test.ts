/*
 * Checks that turnsEach(1) makes one player's jobs wait for each other while another player's job
 * starts at once. Each job records its name when it starts and ends only when the test calls its
 * stored resolver, so the test alone decides when a turn is handed on.
 */
import { describe, expect, it } from 'vitest';
import { turnsEach } from '../src/http/turns.ts';

describe('heavy work taken in turns per player', () => {
  it("runs one player's work one at a time, in order, and never holds up another player's", async () => {
    const gate = turnsEach<number>(1);
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const work = (player: number, name: string) =>
      gate(player, () => {
        started.push(name);
        return new Promise<string>((resolve) => finish.set(name, () => resolve(name)));
      });
    const answers = [work(1, 'a1'), work(1, 'a2'), work(2, 'b1'), work(1, 'a3')];
    // Queued promise callbacks run before setImmediate fires, so a2 and a3 have had their chance
    // to start and are really waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(['a1', 'b1']);
    finish.get('a1')!();
    await expect.poll(() => started).toEqual(['a1', 'b1', 'a2']);
    finish.get('a2')!();
    await expect.poll(() => started).toEqual(['a1', 'b1', 'a2', 'a3']);
    finish.get('a3')!();
    finish.get('b1')!();
    expect(await Promise.all(answers)).toEqual(['a1', 'a2', 'b1', 'a3']);
    // A failure hands the turn on too, and a player with nothing out starts at once.
    await expect(gate(1, () => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    expect(await gate(1, async () => 'next')).toBe('next');
  });
});
