/*
 * Checks the decisions about how a film's sound and picture are decoded, and the readings that
 * feed them. One function maps the current strategy and a few flags to a named branch, another
 * picks the soft strategy to switch to, and a third decides whether the phone should transcode.
 * The last group reads runtime figures to tell silent audio and heavy video, and builds the
 * diagnostic record. Every function is called with plain values, so no player is needed.
 */
import { describe, expect, it } from 'vitest';
import { audioLooksSilent, softAudioDiagPayload } from '../../app/engine-diag.js';
import { asksPhoneToTranscode, choosePolicyBranch, recordLooksHeavy, softChain, type PolicyInput } from '../../app/strategy-policy.js';

/**
 * The neutral row: remux, no need for soft audio, both soft strategies available. Table rows state
 * only what differs from it, so changing a default here changes the meaning of every row.
 */
const base: PolicyInput = { strategy: 'remux', softNeeded: false, allowSoft: false, weakSelected: false, hybridAvailable: true, partialAvailable: true };
const row = (over: Partial<PolicyInput>): PolicyInput => ({ ...base, ...over });

describe('the policy row a ready film takes', () => {
  // The two 5.1 rows on remux carry the same input, because codec and switch are already reduced
  // to softNeeded and allowSoft by the time the branch is chosen. On fallback, partial is
  // preferred even when soft audio is needed, unless a weak track is selected; without partial the
  // answer is noop.
  it.each<[string, Partial<PolicyInput>, string]>([
    ['stereo AAC, switch on, on remux', {}, 'already_remux'],
    ['stereo AAC on native', { strategy: 'native' }, 'already_remux'],
    ['undecided strategy, nothing needed', { strategy: '' }, 'already_remux'],
    ['5.1 AAC, switch on, on remux, video decoder', { softNeeded: true, allowSoft: true }, 'remux_to_soft'],
    ['5.1 AC-3, switch off, on remux (surround codec)', { softNeeded: true, allowSoft: true }, 'remux_to_soft'],
    ['already on hybrid and needed', { strategy: 'hybrid', softNeeded: true, allowSoft: true }, 'already_soft'],
    ['already on partial and needed', { strategy: 'partial', softNeeded: true, allowSoft: true }, 'already_soft'],
    ['fallback without a weak track, partial exists', { strategy: 'fallback' }, 'fallback_to_partial'],
    ['fallback without a weak track, needed soft audio too', { strategy: 'fallback', softNeeded: true, allowSoft: true }, 'fallback_to_partial'],
    ['fallback, weak track: it stays', { strategy: 'fallback', softNeeded: true, allowSoft: true, weakSelected: true }, 'already_soft'],
    ['fallback, only hybrid exists (hybrid failed): not stuck', { strategy: 'fallback', partialAvailable: false }, 'noop'],
    ['5.1 AAC on remux, neither decoder nor buffers', { softNeeded: true, allowSoft: false, hybridAvailable: false, partialAvailable: false }, 'keep_hard_no_soft'],
    ['switch off while on partial', { strategy: 'partial' }, 'keep_partial'],
    ['switch off while on hybrid', { strategy: 'hybrid' }, 'keep_hybrid'],
  ])('%s → %s', (_label, over, branch) => {
    expect(choosePolicyBranch(row(over))).toBe(branch);
  });
});

describe('the soft strategy a switch asks for', () => {
  // Hybrid goes before partial, and fallback is offered only for a weak track. Null means there is
  // no soft strategy to switch to.
  it.each([
    [{ hybridAvailable: true, partialAvailable: true }, false, 'hybrid'],
    [{ hybridAvailable: false, partialAvailable: true }, false, 'partial'],
    [{ hybridAvailable: false, partialAvailable: false }, true, 'fallback'],
    [{ hybridAvailable: false, partialAvailable: false }, false, null],
  ])('%o, weak %s → %s', (caps, weak, chain) => {
    expect(softChain(caps, weak)).toBe(chain);
  });
});

describe('whether the phone is asked to transcode a film the head unit decodes in software', () => {
  // All three conditions must hold: the strategy is fallback, the check said false outright, and
  // the phone has not been asked before.
  it.each<[string | undefined, boolean | undefined, boolean, boolean]>([
    ['fallback', false, false, true],
    ['fallback', false, true, false],
    ['fallback', true, false, false],
    // No answer (the check failed) is no reason to leave the engine.
    ['fallback', undefined, false, false],
    // The other roads decode the picture on the platform.
    ['hybrid', false, false, false],
    ['partial', false, false, false],
    [undefined, false, false, false],
  ])('%s, in time %s, asked before %s → %s', (strategy, inTime, asked, expected) => {
    expect(asksPhoneToTranscode(strategy, inTime, asked)).toBe(expected);
  });
});

describe('runtime readings', () => {
  // A wall clock, a noAudio flag or a suspended or closed context means silence at once. With no
  // frames scheduled it depends on the position: idle audio is silent as soon as playback has
  // moved, while playing audio is given about a second, still fine at 0.9 and silent at 1.1.
  it.each([
    [null, 5, false],
    [{ clockMode: 'wall' }, 0, true],
    [{ noAudio: true }, 0, true],
    [{ ctxState: 'suspended' }, 0, true],
    [{ ctxState: 'closed' }, 0, true],
    [{ audioState: 'idle', framesScheduled: 0 }, 0.1, true],
    [{ audioState: 'idle', framesScheduled: 0 }, 0, false],
    [{ audioState: 'playing', framesScheduled: 0 }, 0.9, false],
    [{ audioState: 'playing', framesScheduled: 0 }, 1.1, true],
    [{ audioState: 'playing', framesScheduled: 4800, ctxState: 'running' }, 5, false],
  ])('silent %o at %d s: %s', (runtime, at, silent) => {
    expect(audioLooksSilent(runtime, at)).toBe(silent);
  });

  // The codec may be named in any of several fields, and a Main 10 profile makes even an avc1 film
  // heavy. The note with 'main stream 100' guards against a loose match on those words.
  it.each([
    [{ videoCodec: 'hevc' }, true],
    [{ videoCodec: 'avc1.64001f', runtime: { profile: 'Main 10' } }, true],
    [{ codecString: 'hvc1.1.6.L93' }, true],
    [{ videoCodec: 'avc' }, false],
    [{ note: 'main stream 100' }, false],
  ])('heavy %o: %s', (record, heavy) => {
    expect(recordLooksHeavy(record)).toBe(heavy);
  });

  it('the diagnostic record fills absent figures and takes the element where the runtime says nothing', () => {
    // The record is silent because audio is playing at position 3 with no frame scheduled. The
    // volume of 0.5 comes from the element, as the runtime gives none.
    const record = softAudioDiagPayload({ audioState: 'playing', framesScheduled: 0, downmixApplied: true }, { strategy: 'partial', muted: false, volume: 0.5, position: 3 }, 'after_soft_switch');
    expect(record).toMatchObject({
      why: 'after_soft_switch', worklet: false, audioState: 'playing', framesScheduled: 0, bufferAhead: 0, clockMode: '', noAudio: false,
      ctxState: '', muted: false, volume: 0.5, silent: true, gainConnected: null, downmixApplied: true, stereo_path: 'hard_video_soft_audio',
    });
    // Here the runtime has its own path, mute and volume, and they win over the element's values
    // and over the path derived from the strategy.
    expect(softAudioDiagPayload({ stereoPath: 'x', muted: true, volume: 1 }, { strategy: 'hybrid', muted: false, volume: 0.2, position: 0 }, 'w'))
      .toMatchObject({ stereo_path: 'x', muted: true, volume: 1 });
  });
});
