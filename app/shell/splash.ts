import { html, setHtml } from '../shared/html';
import { appEl } from './view';

/** Black full-window picture, centred, scaled down to fit but never enlarged. */
export function renderSplash(): void {
  setHtml(appEl(), html`<div class="splash"><img src="assets/splash.jpg" alt="Trelvo Pro" /></div>`);
}
