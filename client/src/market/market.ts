import type { PackRecord } from '@morvane/protocol';
import { html } from 'lit-html';
import { topBar } from '../shell/topBar.ts';

export function market_loadActivePacks(_rows: PackRecord[]): void {}
export function market_FeaturedPack(_rows: PackRecord[]): void {}

export const marketPage = () => html`${topBar()}<ion-content></ion-content>`;
/** The home page's featured pack. */
export const featuredPack = () => html`<div id="featuredPack"></div>`;
export const packResultPopup = () => html``;
