// A limit is set once, in the protocol, for both sides: changed there, the client's post box follows.
// (server/test/sharedLimits.test.ts shows the server's refusal following the same change.)
import { html } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';

vi.mock('@morvane/protocol', async (original) => ({ ...(await original()), BOARD_TEXT_MAX: 12 }));

describe('the board post length, set in the protocol', () => {
  it('is what the post box takes and counts down from', async () => {
    const { postMessagePage, countDownPost } = await import('../src/community/board.ts');
    const { mount } = await import('./fakes.ts');
    mount(html`${postMessagePage()}`);
    const box = document.getElementById('txtBoardMessage') as HTMLTextAreaElement;
    expect(box.maxLength).toBe(12);
    expect(document.getElementById('postCharactersLeft')!.textContent).toBe('12 left');
    box.value = 'Ten chars!';
    countDownPost();
    expect(document.getElementById('postCharactersLeft')!.textContent).toBe('2 left');
  });
});
