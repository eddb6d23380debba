/*
 * Plays a quiet sine through a real audio context while the page's thread is mostly blocked, then
 * checks that the samples the tap collected still form one unbroken sine. The tap goes in as an
 * init script, so it is in place before the page creates its context.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from '../harness/suite.js';
import { AUDIO_TAP } from './hybrid-helpers.js';

const suite = useBrowserSuite();

describe('the audio tap the sound tests listen through', () => {
  it("records a steady tone without a seam while the page's thread is kept busy", async () => {
    const { page } = await suite.open({ initScripts: [AUDIO_TAP] });
    const result = await page.evaluate(async () => {
      const { tap } = window;
      const ctx = new AudioContext();
      const frequency = 441;
      const tone = new OscillatorNode(ctx, { frequency });
      const gain = new GainNode(ctx, { gain: 0.25 });
      tone.connect(gain);
      gain.connect(ctx.destination);
      tone.start();
      const until = async (test: () => boolean) => {
        const deadline = performance.now() + 10_000;
        while (!test()) {
          if (performance.now() > deadline) throw new Error('timed out');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      };
      await until(() => ctx.state === 'running' && tap.level(0.1) > 0.1);
      // Going from silence into the tone would itself count as a seam, so the recording restarts
      // once the tone is sounding.
      tap.clear();
      // The thread held 120 ms out of every 150, as a slow head unit's decoding holds it.
      await until(() => {
        const end = performance.now() + 120;
        while (performance.now() < end);
        return tap.take(1.5).left.length >= 1.5 * ctx.sampleRate;
      });
      const { left } = tap.take(1.5);
      // A sine meets x[n−1] + x[n+1] = 2·cos(ω)·x[n] at every sample; a block lost or repeated breaks it.
      const twice = 2 * Math.cos((2 * Math.PI * frequency) / ctx.sampleRate);
      let seams = 0;
      let worst = 0;
      for (let n = 1; n + 1 < left.length; n++) {
        const residual = Math.abs(left[n - 1]! + left[n + 1]! - twice * left[n]!);
        worst = Math.max(worst, residual);
        // Rounding stays far below this limit, while losing 128 frames at 48 kHz shifts the phase
        // by about 1.1 rad and can leave a residual near 0.26.
        if (residual > 1e-3) seams++;
      }
      await ctx.close();
      return { seams, worst, samples: left.length };
    });
    // An empty recording would also show no seams; 1.5 s gives 66,150 samples at 44.1 kHz.
    expect(result.samples).toBeGreaterThan(60_000);
    expect(result, `worst residual ${result.worst}`).toMatchObject({ seams: 0 });
  });
});
