/*
 * Checks work that is put off until it is needed: feature modules loaded at first use, pages and
 * popups drawn when first shown, and the first popup's missing entrance. `once` wraps a loader so
 * that its callers share one load, and `whenLoaded` runs a step with the loaded module while it
 * reports activity. The battles feature is mocked with the smallest templates that show where and
 * how often they are drawn. Nothing is reset between the tests, so each one sets up its own
 * document body.
 */
import { html } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';

const loadBattlePlayers = vi.fn();
// Vitest lifts this call above the imports, but the factory runs only when the module is first
// loaded. By then `loadBattlePlayers` has its value, because `lazy.ts` is imported further down
// with `await import`.
vi.mock('../src/battles/index.ts', () => ({
  battlePage: () => html`<div id="battleRecord">the record</div>`,
  battlePlayersPopup: () => html`<tbody id="battlePlayersRows"></tbody>`,
  loadBattlePlayers,
}));

const { battles, once } = await import('../src/shell/lazy.ts');
const { onActivity, whenLoaded } = await import('../src/core/activity.ts');
const { OFFLINE_TEXT } = await import('../src/core/failures.ts');

describe('screens loaded on first use', () => {
  it('draws the page and popup before the first step, with the progress bar on meanwhile, and loads once', async () => {
    document.body.innerHTML =
      '<div class="ion-page" id="battle" hidden></div><ion-modal id="battle-players-list"></ion-modal>';
    const busy: boolean[] = [];
    onActivity((b) => busy.push(b));
    // Holds the page's text as each step finds it; `undefined` here would mean that the step ran
    // before the page was drawn.
    const seen: (string | null | undefined)[] = [];
    const step = (f: { loadBattlePlayers(): void }) => {
      seen.push(document.getElementById('battleRecord')?.textContent);
      f.loadBattlePlayers();
    };
    // Both calls come before the load is done, so they have to share it, and the bar goes on and
    // off once for the two.
    whenLoaded(battles, step);
    whenLoaded(battles, step);
    await vi.waitFor(() => expect(busy).toEqual([true, false]));
    expect(seen).toEqual(['the record', 'the record']);
    expect(loadBattlePlayers).toHaveBeenCalledTimes(2);
    // Two steps ran, but the page was drawn once.
    expect(document.querySelectorAll('#battleRecord')).toHaveLength(1);
    expect(document.querySelector('#battle-players-list #battlePlayersRows')).not.toBeNull();
  });

  it('shares one load among callers, and tries again after a load that failed', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module');
    const feature = once(load);
    // Both callers get the same failed load, hence one call of `load` for two of `feature`.
    await expect(Promise.all([feature(), feature()])).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    // The failure is not kept: this call loads again, and the next one reuses the result. Four
    // calls of `feature` make two loads.
    await expect(feature()).resolves.toBe('module');
    await expect(feature()).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('says a load that failed as an unreachable server, runs no step, and loads again at the next tap', async () => {
    const { backOnline } = await import('../src/core/offline.ts');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The body starts empty, so the banner has to be put there by the failure itself; until then
    // the `?.` below reads undefined and the wait goes on.
    document.body.innerHTML = '';
    const feature = once(vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('module'));
    const step = vi.fn();
    whenLoaded(feature, step);
    await vi.waitFor(() => expect(document.getElementById('offlineBanner')?.hidden).toBe(false));
    expect(document.getElementById('offlineBanner')?.textContent).toBe(OFFLINE_TEXT);
    expect(step).not.toHaveBeenCalled();
    // Ends the offline state before the second tap, which then loads successfully and runs its
    // step.
    backOnline();
    whenLoaded(feature, step);
    await vi.waitFor(() => expect(step).toHaveBeenCalledWith('module'));
  });
});

describe('pages and popups held back from the first screen', () => {
  it('draws each once, when first shown or asked for, and the rest together', async () => {
    const { UiShell, drawHeldBack, drawWhenNeeded } = await import('../src/core/uiShell.ts');
    document.body.innerHTML =
      '<div id="main"><div class="ion-page" id="index"></div><div class="ion-page" id="photos" hidden></div>' +
      '<div class="ion-page" id="factory" hidden></div></div><div id="pack-result"></div>';
    const drawn: string[] = [];
    for (const name of ['photos', 'factory', 'pack-result'])
      drawWhenNeeded(name, () => {
        drawn.push(name);
        document.getElementById(name)!.textContent = `${name} drawn`;
      });
    // Registering a drawing must not run it.
    expect(drawn).toEqual([]);
    UiShell.showPage('photos');
    // Shown with its content in place, so a screen's first step finds what it writes into.
    expect(document.getElementById('photos')).toMatchObject({ hidden: false, textContent: 'photos drawn' });
    // Leaves the page and comes back, to show that a second visit does not draw it again.
    UiShell.goHome();
    UiShell.showPage('photos');
    UiShell.draw('pack-result');
    // Only 'factory' is left by now. The second call finds nothing, so each name stands once in
    // `drawn`, in the order of need and not of registration.
    drawHeldBack();
    drawHeldBack();
    expect(drawn).toEqual(['photos', 'pack-result', 'factory']);
  });
});

describe('the popup that is the first screen', () => {
  it('shows without its entrance, and the next time with it', async () => {
    const { UiShell } = await import('../src/core/uiShell.ts');
    document.body.innerHTML = '<ion-modal id="popup-login"></ion-modal>';
    // The element gets its `animated`, `present` and `dismiss` from the test, which can then see
    // what the shell does with them.
    const m = document.getElementById('popup-login') as HTMLElement & {
      animated: boolean;
      present(): Promise<void>;
      dismiss(): Promise<boolean>;
    };
    m.animated = true;
    const seen: boolean[] = [];
    m.present = async () => {
      // Read while the popup opens, since that is when the flag decides about the entrance.
      seen.push(m.animated);
    };
    m.dismiss = async () => true;
    UiShell.popup('popup-login', true);
    // The flag has to be put back after the first showing, or later ones would lack their entrance
    // too.
    await vi.waitFor(() => expect(m.animated).toBe(true));
    UiShell.closeModal('popup-login');
    UiShell.popup('popup-login');
    expect(seen).toEqual([false, true]);
  });
});
