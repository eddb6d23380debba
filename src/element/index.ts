/** Registers `<orvex-video>` where the page offers custom elements. */

import { OrvexVideoElement } from './orvex-video.js';

export const ORVEX_VIDEO_TAG = 'orvex-video';

export function registerOrvexVideo(): void {
  if (typeof customElements === 'undefined') return;
  if (!customElements.get(ORVEX_VIDEO_TAG)) customElements.define(ORVEX_VIDEO_TAG, OrvexVideoElement);
}

export { OrvexVideoElement };
export * from './orvex-video.js';
