// "Want" on the card detail: puts the card on the wish list with the copies chosen.
import type { CardIdentityQuery } from '@morvane/protocol';
import { callServer, type Outcome } from '../core/callServer.ts';
import { toast } from '../core/notices.ts';
import { coreState } from '../core/state.ts';

export const WANTED = 'On your wish list';

export function wantCard(card: CardIdentityQuery, copies: number): Promise<Outcome> {
  return callServer('setWish', { ...card, copies }, coreState.gUser.ID, () =>
    toast(copies === 0 ? 'Off your wish list' : `${WANTED}: ${card.name} ×${copies}`),
  );
}
