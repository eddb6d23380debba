/*
 * Plays one MOV fixture in the page for three seconds and prints the playback state and the last
 * console lines. It makes no assertions, so it fails only when a step throws or times out.
 */
import { describe, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP, installHybridHelpers } from './hybrid-helpers.js';
const suite = useBrowserSuite({ roots: { '/films/': '/tmp/pk/films' } });
describe('dbg', () => {
  it('mov', async () => {
    const { page, consoleLines } = await suite.open({ initScripts: [AUDIO_TAP], insecure: true });
    await installHybridHelpers(page);
    const r = await page.evaluate(async () => {
      const { h } = window;
      const el = await h.mount('/fixtures/mov-h264-alac.mov');
      const video = el.videoElement as HTMLVideoElement;
      const log: unknown[] = [];
      el.addEventListener('strategychange', (e) => log.push((e as CustomEvent).detail));
      // A refused play is logged instead of thrown, so the state after it is still collected and
      // printed.
      await el.play().catch((e: Error) => log.push(e.message));
      await new Promise((r) => setTimeout(r, 3000));
      return { log, t: video.currentTime, err: (video.error && video.error.message), rt: el.getDiagnostics(), q: video.getVideoPlaybackQuality().totalVideoFrames };
    });
    console.log(JSON.stringify(r).slice(0, 3000));
    console.log(consoleLines.slice(-30).join('\n'));
  }, 60000);
});
