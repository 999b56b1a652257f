/*
 * Supplies a do-nothing contact handler and an empty popup template.
 */
import { html } from 'lit-html';

export function showContactUs(_userId: string): void {}

export const contactPopup = () => html``;
