import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';

const suite = useBrowserSuite();

async function openHybridPage() {
  const opened = await suite.open({ initScripts: [AUDIO_TAP] });
  await installHybridHelpers(opened.page);
  return opened;
}

describe('smoke', () => {
  it('plays', async () => {
    const { page, consoleLines } = await openHybridPage();
    const result = await page.evaluate(async () => {
      (window as any).ORVEX_LIBAV_BASE = '/static/orvex/libav';
      const el = await window.h.mount('/fixtures/mkv-h264-ac3-51.mkv');
      await el.play();
      await window.h.sleep(1500);
      const a = window.h.state(el);
      const p1 = window.h.picture(el);
      await window.h.sleep(300);
      const p2 = window.h.picture(el);
      return { a, p1, p2, errors: el.errors, events: el.events, diag: el.getDiagnostics() };
    });
    console.log(JSON.stringify(result, null, 1), consoleLines.slice(-30).join('\n'));
    expect(result.a.strategy).toBe('hybrid');
  });
});
