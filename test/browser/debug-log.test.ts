/*
 * These tests check what the debug log prints to the console of a real page, both with the query
 * key and without it. Each one drives the page's log object and then reads the console lines the
 * harness collected, written as the message type, a colon and the text.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';

const suite = useBrowserSuite();

describe('debug log in a real page', () => {
  it('the "orvex_debug" query key turns the log on and sets ORVEX_DEBUG for every later reader', async () => {
    const { page, consoleLines } = await suite.open({ path: '/test.html?orvex_debug' });
    const state = await page.evaluate(() => {
      // The global has to be read before the log is first used, because by the end of this
      // callback it has become true.
      const before = (window as unknown as { ORVEX_DEBUG?: unknown }).ORVEX_DEBUG;
      const enabled = window.orvex.isDebugEnabled();
      window.orvex.dbg.info('probe', 'container=mkv');
      return { before, enabled, after: (window as unknown as { ORVEX_DEBUG?: unknown }).ORVEX_DEBUG };
    });
    expect(state).toEqual({ before: undefined, enabled: true, after: true });
    expect(consoleLines).toContain('info: [orvex:probe] container=mkv');
  });

  it('without the key the log is silent, but slow and failed phases always print', async () => {
    const { page, consoleLines } = await suite.open();
    const outcome = await page.evaluate(async () => {
      const { dbg } = window.orvex;
      dbg.info('probe', 'hidden');
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      // The phase is expected to take 5 ms but waits 40, so it is sure to count as slow.
      await dbg.timed('probe', 'probe', 5, async () => wait(40));
      try {
        await dbg.timed('libav-load', 'load "orvex" (threads=false)', 5000, async () => {
          throw new Error('404 on wasm');
        });
        return 'resolved';
      } catch (err) {
        return (err as Error).message;
      }
    });
    // The timed call reports the failure and still passes the error on, so its caller sees the
    // original message.
    expect(outcome).toBe('404 on wasm');
    expect(consoleLines.some((line) => line.includes('hidden'))).toBe(false);
    expect(consoleLines).toContainEqual(
      expect.stringMatching(
        /^warning: \[orvex:probe\] probe took \d+ms \(>5ms expected\) — this is unusually slow; possible causes: slow network/,
      ),
    );
    // The allowance was 5000 ms and the phase threw at once, so this line is printed for the
    // failure and not for slowness.
    expect(consoleLines).toContainEqual(
      expect.stringMatching(/^warning: \[orvex:libav-load\] load "orvex" \(threads=false\) FAILED after \d+ms: Error: 404 on wasm/),
    );
  });
});
