// A limit is set once, in the protocol, for both sides: changed there, the server's refusal follows.
// (client/test/sharedLimits.test.ts shows the client's post box following the same change.)
import { describe, expect, it, vi } from 'vitest';
import { testApp } from './helpers.ts';

vi.mock('@morvane/protocol', async (original) => ({ ...(await original()), BOARD_TEXT_MAX: 12 }));

describe('the board post length, set in the protocol', () => {
  it('is where the server starts refusing posts', async () => {
    const t = await testApp();
    try {
      const p = await t.registered('Brevity');
      expect((await t.call('appendBoardMessages', { message: 'x'.repeat(13) }, p.name, p.token)).status).toBe(
        400,
      );
      expect((await t.call('appendBoardMessages', { message: 'x'.repeat(12) }, p.name, p.token)).status).toBe(
        200,
      );
    } finally {
      await t.close();
    }
  });
});
