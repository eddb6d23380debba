/*
 * Pins down when `runsDry` reports that too little decoded sound or picture is ready, so that the
 * clock of a canvas session must wait. A supply holds the seconds ready per stream, and a stream
 * that the session lacks is left out. The same function serves both phases: it is called with a
 * low limit to notice a shortage and with a higher one to decide whether the refill is done.
 */
import { describe, expect, it } from 'vitest';
import { DRY_SECONDS, PLENTY_SECONDS, REFILL_SECONDS, runsDry, type Supply } from '../../src/strategies/canvas/canvas-supply.js';

describe('whether the clock of a canvas session must wait', () => {
  it.each<[string, Supply, boolean]>([
    ['both streams well ahead', { audio: 1.8, video: 1.2 }, false],
    ['both at their end together: decoding is behind', { audio: 0.1, video: 0.12 }, true],
    ['sound runs out while the pictures are short too', { audio: 0, video: 1 }, true],
    ['pictures run out while the sound is short: the sound plays on, late pictures are dropped', { audio: 0.8, video: 0 }, false],
    ['pictures far behind, sound ahead: decoding is behind, the sound still plays on', { audio: 0.5, video: 0 }, false],
    ['sound gone with plenty of pictures: the sound track ended', { audio: 0, video: PLENTY_SECONDS }, false],
    ['pictures gone with plenty of sound: the picture ended', { audio: 2, video: 0 }, false],
    ['sound alone, running out', { audio: 0.1 }, true],
    ['sound alone, ahead', { audio: 0.5 }, false],
    ['pictures alone (wall clock), running out', { video: 0.04 }, true],
    ['pictures alone, ahead', { video: 0.4 }, false],
    ['nothing to wait for', {}, false],
  ])('%s: %j → %s', (_what, supply, dry) => {
    expect(runsDry(supply, DRY_SECONDS)).toBe(dry);
  });

  it('waits on after running dry until a refill is there, so that it does not stop again at once', () => {
    // The limit itself still counts as dry: exactly `REFILL_SECONDS` keeps the clock waiting, and
    // 0.04 s more releases it.
    const refilling = [0.2, 0.6, REFILL_SECONDS, REFILL_SECONDS + 0.04];
    expect(refilling.map((ahead) => runsDry({ audio: ahead, video: ahead }, DRY_SECONDS))).toEqual([false, false, false, false]);
    expect(refilling.map((ahead) => runsDry({ audio: ahead, video: ahead }, REFILL_SECONDS))).toEqual([true, true, true, false]);
  });
});
