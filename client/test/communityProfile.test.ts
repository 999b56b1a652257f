// The profile picture and the contact popup, reached from the side panel.
import { Camera } from '@capacitor/camera';
import { PICTURE_TOO_LARGE } from '@morvane/protocol';
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactPopup } from '../src/community/contact.ts';
import {
  cameraError,
  cameraSuccess,
  chooseProfilePic,
  pictureForSending,
  pictureToSend,
} from '../src/community/profile.ts';
import { linkFeatures } from '../src/core/links.ts';
import { coreState } from '../src/core/state.ts';
import { appStateCalls } from '../src/shell/startup.ts';
import { fakeServer, fakeShell, mount, settle, signIn } from './fakes.ts';

vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<typeof import('@capacitor/camera')>()),
  Camera: { getPhoto: vi.fn() },
}));

// The refresh after a new picture is the shell's own, which puts the server's address in the panel.
linkFeatures({ appStateCalls });

let server: ReturnType<typeof fakeServer>;
let shell: ReturnType<typeof fakeShell>;

beforeEach(() => {
  coreState.reset();
  signIn('Silas');
  server = fakeServer({ otherwise: '' });
  shell = fakeShell();
});

afterEach(() => vi.restoreAllMocks());

describe('the profile picture', () => {
  const panelPic = () => document.getElementById('sidePanelPic') as HTMLImageElement;

  beforeEach(() => mount(html`<img id="sidePanelPic" src="./avatar.svg" alt="" />`));

  it.each([
    ['picture data is sent as it came', 'iVBORw0KGgo=', 'iVBORw0KGgo='],
    [
      'a content address is sent as the media address of its number',
      'content://com.android.providers.media.documents/document/image%3A12345',
      'content://media/external/images/media/12345',
    ],
    [
      'only the piece after the first %3A is taken',
      'content://com.android.x/document/image%3A77%3Athumb',
      'content://media/external/images/media/77',
    ],
    [
      'a content address without %3A is sent as it came',
      'content://com.android.x/12',
      'content://com.android.x/12',
    ],
    [
      'other content addresses are not rewritten',
      'content://media/external/images/media/5',
      'content://media/external/images/media/5',
    ],
  ])('%s', (_case, picked, sent) => {
    expect(pictureToSend(picked)).toBe(sent);
  });

  it('asks the photo library for base64 at 200 x 200, quality 100', async () => {
    vi.mocked(Camera.getPhoto).mockResolvedValue({ base64String: 'AAAA', format: 'png', saved: false });
    chooseProfilePic();
    await settle();
    expect(Camera.getPhoto).toHaveBeenCalledWith({
      source: 'PHOTOS',
      resultType: 'base64',
      width: 200,
      height: 200,
      quality: 100,
    });
    expect(server.sent[0]).toEqual({ task: 'updateUserPic', content: { newImage: 'AAAA' }, userId: 'Silas' });
  });

  it('shows the pick at once, stores it, and after the refresh shows the server’s address', async () => {
    server.answer('updateUserPic', { Status: 'stored' });
    const stored = 'http://x/CardTemplate/media/pictures/7-ab.png';
    server.answer('userInfo', {
      Image: stored,
      Active: '1',
      Credit: '10',
      Registered: '1',
      Suspended: '0',
      Rating: '3',
      DailyMessage: '',
    });
    cameraSuccess('iVBORw0KGgo=');
    expect(panelPic().getAttribute('src')).toBe('data:image/png;base64, iVBORw0KGgo=');
    expect(coreState.gUser.Image).toBe('iVBORw0KGgo=');
    await settle();
    expect(server.tasks().slice(0, 2)).toEqual(['updateUserPic', 'userInfo']);
    expect(server.sent[1]!.userId).toBe('Silas');
    expect(coreState.gUser.Image).toBe(stored);
    expect(panelPic().getAttribute('src')).toBe(stored);
  });

  it('a refused picture sends no refresh, says why, and the panel goes back to the picture it had', async () => {
    coreState.gUser.Image = 'http://x/CardTemplate/media/avatar.svg';
    server.refuse('updateUserPic', 400, PICTURE_TOO_LARGE);
    cameraSuccess('bm90IGFuIGltYWdl');
    expect(panelPic().getAttribute('src')).toBe('data:image/png;base64, bm90IGFuIGltYWdl');
    await settle();
    expect(server.tasks()).toEqual(['updateUserPic']);
    expect(document.querySelector('#toasts .toast')?.textContent).toBe(PICTURE_TOO_LARGE);
    expect(panelPic().getAttribute('src')).toBe('./avatar.svg');
    expect(coreState.gUser.Image).toBe('http://x/CardTemplate/media/avatar.svg');
  });

  it('the stored picture’s address from the answer takes the pick’s place at once', async () => {
    const stored = 'http://x/CardTemplate/media/pictures/7-0123456789abcdef.jpg';
    server.answer('updateUserPic', { Image: stored });
    // Even should the refresh that follows fail.
    server.refuse('userInfo', 500);
    cameraSuccess('iVBORw0KGgo=');
    await settle();
    expect([coreState.gUser.Image, panelPic().getAttribute('src')]).toEqual([stored, stored]);
  });

  it('from the browser’s library, a picture the device cannot draw is sent as it came', async () => {
    expect(await pictureForSending('AAAA', 'jpeg')).toBe('AAAA');
    expect(await pictureForSending('content://com.android.x/image%3A5', 'jpeg')).toBe(
      'content://com.android.x/image%3A5',
    );
  });

  it('a failed pick shows the plain alert and sends nothing', async () => {
    vi.mocked(Camera.getPhoto).mockRejectedValue(new Error('User cancelled photos app'));
    chooseProfilePic();
    await settle();
    cameraError('no access');
    expect(vi.mocked(shell.alert).mock.calls).toEqual([
      ['Failed because: User cancelled photos app'],
      ['Failed because: no access'],
    ]);
    expect(server.sent).toHaveLength(0);
    expect(panelPic().getAttribute('src')).toBe('./avatar.svg');
  });
});

describe('the contact popup', () => {
  beforeEach(() => mount(contactPopup()));

  const type = (id: string, text: string) => {
    (document.getElementById(id) as HTMLInputElement).value = text;
  };
  const submit = () => (document.getElementById('btnContactSubmit') as HTMLElement).click();

  it('holds its fields in order with their labels', () => {
    expect(document.querySelector('h1')?.textContent).toBe('Contact us');
    expect([...document.querySelectorAll('label')].map((l) => l.textContent)).toEqual(['EMAIL', 'MESSAGE']);
    expect(document.getElementById('contactEmail')?.getAttribute('placeholder')).toBe('email');
    expect(document.getElementById('contactMessage')?.getAttribute('rows')).toBe('6');
  });

  it('refuses an empty message and sends nothing', async () => {
    type('contactEmail', 'me@example.com');
    submit();
    await settle();
    expect(shell.alerts()).toEqual([['Sorry, form is blank', 'Morvane']]);
    expect(server.sent).toHaveLength(0);
  });

  it('sends an empty e-mail as empty text; each answer shows its thanks and closes, the texts stay', async () => {
    server.answer('contactUS', [{ Message: 'Thank you, the night watch will answer.' }]);
    type('contactMessage', 'My cards vanished');
    // Pressed twice at once: one message.
    submit();
    submit();
    await settle();
    expect(server.sent).toHaveLength(1);
    submit();
    await settle();
    expect(server.sent).toEqual([
      { task: 'contactUS', content: { message: 'My cards vanished', email: '' }, userId: 'Silas' },
      { task: 'contactUS', content: { message: 'My cards vanished', email: '' }, userId: 'Silas' },
    ]);
    expect(shell.alerts()).toEqual([
      ['Thank you, the night watch will answer.', 'Morvane'],
      ['Thank you, the night watch will answer.', 'Morvane'],
    ]);
    expect(shell.closeModal.mock.calls).toEqual([['popup-contactus'], ['popup-contactus']]);
    expect((document.getElementById('contactMessage') as HTMLTextAreaElement).value).toBe(
      'My cards vanished',
    );
  });

  it.each([
    ['an answer without a row', []],
    ['a failed request', null],
  ])('%s shows nothing and leaves the popup open', async (_case, answer) => {
    if (answer === null) server.refuse('contactUS', 500);
    else server.answer('contactUS', answer);
    type('contactMessage', 'hello');
    submit();
    await settle();
    expect(shell.alert).not.toHaveBeenCalled();
    expect(shell.closeModal).not.toHaveBeenCalled();
  });
});
