// One press, one action: every action that a press sends, run twice in one task with no await between
// (two taps faster than a render), sends one request; and a finger's double tap, whose second tap comes
// after a quick answer, is still one press.
import type { DeviceRecord, PackRecord, RequestTask } from '@morvane/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  accountPage,
  downloadMyData,
  signOut,
  signOutDevice,
  signOutEverywhere,
} from '../src/accounts/account.ts';
import { confirmDeletion, deletionPopup, openDeletion } from '../src/accounts/deletion.ts';
import {
  checkRegisterForm,
  createDefaultAccount,
  loginCheck,
  loginPopup,
  signupPopup,
} from '../src/accounts/login.ts';
import { battleEndGame } from '../src/battles/engine.ts';
import { prepBattle } from '../src/battles/screen.ts';
import { postMessagePage, tryPostBoard } from '../src/community/board.ts';
import { contactPopup, submitContactUs } from '../src/community/contact.ts';
import { DOUBLE_TAP_MS } from '../src/core/busy.ts';
import { linkFeatures } from '../src/core/links.ts';
import { coreState } from '../src/core/state.ts';
import { factory_loadActiveMelds, factoryPage } from '../src/market/factory.ts';
import { market_packButton } from '../src/market/market.ts';
import { cancelTrade, promptTrade } from '../src/trades/inbox.ts';
import { SaveTrade, summaryTab } from '../src/trades/proposal.ts';
import { type FakeServer, type FakeShell, fakeServer, fakeShell, mount, settle, signIn } from './fakes.ts';

vi.mock('@capacitor/device', () => ({
  Device: {
    getInfo: async () => ({ isVirtual: false }),
    getId: async () => ({ identifier: 'device-1' }),
  },
}));

let server: FakeServer;
let shell: FakeShell;
beforeEach(() => {
  coreState.reset();
  // Every request is answered, so that no screen waits on one from an earlier test.
  server = fakeServer({ otherwise: [] });
  shell = fakeShell();
  signIn('Ann');
  coreState.gUser.Credit = '1000';
  vi.stubGlobal('location', { ...window.location, reload: vi.fn() });
  linkFeatures({ appStateCalls: vi.fn(), startAppState: vi.fn(), loadUserInfo: vi.fn() });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const fill = (id: string, text: string) => {
  (document.getElementById(id) as HTMLInputElement).value = text;
};
/** Says yes to every confirm asked so far. */
const yesToAll = () => {
  for (const c of shell.confirms) c.onYes();
};
const pack = { ID: '7', Name: 'Crypt Box', Cost: '100', PerPack: '5', Set: '', Chase: '' } as PackRecord;
const device = { ID: 'tab', Device: 'Safari on iPhone', SignedIn: '', LastUsed: '', ThisDevice: '0' };
const meld = {
  MeldID: '3',
  MeldName: 'Bone Idol',
  MeldMet: true,
  CardImage1: 'http://x/1.png',
  MeldCountHave1: '1',
  MeldCountNeed1: '1',
};

/** Each action: what the screen needs first, and the press, which may end in a confirm said yes to. */
const ACTIONS: [string, RequestTask, () => void | Promise<void>, () => void][] = [
  ['Confirm Trade', 'saveTrade', () => void mount(summaryTab()), SaveTrade],
  ['Create Account', 'defaultAccount', () => void mount(loginPopup()), createDefaultAccount],
  [
    'Sign in',
    'loginCheck',
    () => {
      mount(loginPopup());
      fill('loginUser', 'Ann');
      fill('loginPassword', 'secret-words');
    },
    loginCheck,
  ],
  [
    'Register',
    'registerUser',
    () => {
      mount(signupPopup());
      fill('signupUser', 'Ann');
      fill('signupEmail', 'ann@example.com');
      fill('signupPassword', 'secret-words');
    },
    checkRegisterForm,
  ],
  [
    'Post',
    'appendBoardMessages',
    () => {
      mount(postMessagePage());
      fill('txtBoardMessage', 'Who trades a ghoul?');
    },
    tryPostBoard,
  ],
  [
    'Contact',
    'contactUS',
    () => {
      mount(contactPopup());
      fill('contactMessage', 'My cards vanished');
    },
    submitContactUs,
  ],
  [
    'Create',
    'meldFactoryItem',
    () => {
      mount(factoryPage());
      factory_loadActiveMelds([meld]);
    },
    () => (document.querySelector('#factoryList ion-button') as HTMLElement).click(),
  ],
  ['Agree', 'executeTrade', () => {}, () => void promptTrade('12')],
  ['Cancel', 'cancelTrade', () => {}, () => void cancelTrade('12')],
  ['Buy', 'packsOrder', () => {}, () => market_packButton(pack)],
  ['an opponent', 'battleSetup', () => {}, () => prepBattle('Bob')],
  ['Start Battle', 'battleResult', () => {}, () => battleEndGame(() => {})],
  ['Sign out', 'signOut', () => void mount(accountPage()), signOut],
  ['Sign out everywhere', 'signOutEverywhere', () => void mount(accountPage()), signOutEverywhere],
  [
    'Sign out of a device',
    'signOutDevice',
    () => void mount(accountPage()),
    () => signOutDevice(device as DeviceRecord),
  ],
  ['Download my data', 'downloadMyData', () => void mount(accountPage()), downloadMyData],
  [
    'Delete account',
    'deleteAccount',
    () => {
      mount(deletionPopup());
      openDeletion();
      fill('deleteSecret', 'secret-words');
    },
    () => void confirmDeletion(),
  ],
];

describe('pressed twice in one task', () => {
  it.each(ACTIONS)('%s sends one request', async (_name, task, prepare, press) => {
    await prepare();
    press();
    press();
    // A confirm may come a moment later (after the device check): then yes to each, both at once.
    await Promise.resolve();
    await Promise.resolve();
    yesToAll();
    await settle();
    expect(server.of(task)).toHaveLength(1);
  });
});

describe('a double tap', () => {
  it('is one press though the first tap was answered before the second; a later tap or another request is a press', async () => {
    vi.useFakeTimers();
    mount(contactPopup());
    fill('contactMessage', 'My cards vanished');
    server.answer('contactUS', [{ Message: 'Thanks.' }]);
    submitContactUs();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.alerts()).toEqual([['Thanks.', 'Morvane']]);
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS - 50);
    submitContactUs();
    await vi.advanceTimersByTimeAsync(50);
    expect(server.of('contactUS')).toHaveLength(1);
    submitContactUs();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.of('contactUS')).toHaveLength(2);
    // Within the double tap's time a different request is a press of its own: the player changed it.
    fill('contactMessage', 'And my credit too');
    submitContactUs();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.of('contactUS')).toHaveLength(3);
  });

  it('holds only its own task: another action sends meanwhile', async () => {
    void promptTrade('12');
    void cancelTrade('13');
    void promptTrade('14');
    expect(server.tasks()).toEqual(['executeTrade', 'cancelTrade']);
  });
});
