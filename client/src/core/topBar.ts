import { html, type TemplateResult } from 'lit-html';
import { UiShell } from './uiShell.ts';

/** The top bar of every page but home: the side-panel button at the left, "Home" at the right. */
export function topBar(middle?: TemplateResult): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button class="menuButton" aria-label="Open the side panel" @click=${() => UiShell.openMenu()}>
          <ion-icon slot="icon-only" name="menu-outline" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
      ${middle ?? ''}
      <ion-buttons slot="end">
        <ion-button class="homeLink" @click=${() => UiShell.goHome()}>Home</ion-button>
      </ion-buttons>
    </ion-toolbar>
  </ion-header>`;
}

/** The close icon at the top of a popup. */
export function closeIcon(onClose: () => void, label = 'Close'): TemplateResult {
  return html`<ion-button fill="clear" class="popupClose" aria-label=${label} @click=${onClose}>
    <ion-icon slot="icon-only" name="close-outline" aria-hidden="true"></ion-icon>
  </ion-button>`;
}
