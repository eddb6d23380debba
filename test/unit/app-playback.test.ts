/*
 * Checks two pieces of page state: the playback state of one film, and what is learnt about which
 * engine strategies work for it. Playback hands out a function for each preparation or attachment,
 * and asynchronous work can call it to learn whether it is still the current one.
 * StrategyKnowledge gathers refusals and accepted strategies, and caps() narrows the platform's
 * abilities by them.
 */
import { describe, expect, it } from 'vitest';
import { Playback, type PlaybackState } from '../../app/playback.js';
import { StrategyKnowledge } from '../../app/strategy-policy.js';

describe('the playback of one film', () => {
  it('the newest preparation and attachment win; closing supersedes both', () => {
    const p = new Playback();
    const first = p.prepare('open');
    const second = p.prepare('menu');
    // Asking for the second function made the first one stale, so late results of the first
    // preparation can be told apart and dropped.
    expect([first(), second()]).toEqual([false, true]);
    const attached = p.attach();
    p.dropAttachment();
    expect(attached()).toBe(false);
    const last = p.attach();
    p.close();
    expect([second(), last()]).toEqual([false, false]);
    expect(p.state).toBe('closed');
  });

  it('pauses during a strategy switch are not the passenger\'s; after it the state before it returns', () => {
    const p = new Playback();
    p.prepare('open');
    p.open('engine', true, 0);
    p.playing();
    p.beginSwitch(true);
    // A pause reported in the middle of a switch changes neither the state nor wantPlay; the same
    // call after endSwitch() changes both.
    p.paused();
    expect([p.state, p.wantPlay]).toEqual(['switching', true]);
    p.endSwitch();
    expect(p.state).toBe('playing');
    p.paused();
    expect([p.state, p.wantPlay]).toEqual(['paused', false]);
  });

  it('a resume position is taken once, and only past the start', () => {
    const p = new Playback();
    p.open('direct', true, 0.5);
    // Half a second counts as the start, so there is nothing to resume.
    expect(p.takeResume()).toBeNull();
    p.open('engine', false, 42);
    expect([p.takeResume(), p.takeResume(), p.wantPlay]).toEqual([42, null, false]);
  });

  it('tells its listeners each change once, with where it came from', () => {
    const p = new Playback();
    const seen: Array<[PlaybackState, PlaybackState]> = [];
    p.onChange((to, from) => seen.push([to, from]));
    p.prepare('open');
    p.open('hls', true, 0);
    p.playing();
    p.playing();
    p.ended();
    expect(seen).toEqual([['preparing', 'idle'], ['opening', 'preparing'], ['playing', 'opening'], ['ended', 'playing']]);
  });
});

describe('what the page learns of the engine\'s strategies for a film', () => {
  it('a soft strategy that failed to start is refused, and retried only while the preference moves on', () => {
    const k = new StrategyKnowledge();
    // Remux is not a soft strategy, so its failure gives no retry. For the others the callback
    // names the preference after the failure: hybrid moving on to partial is worth a retry,
    // partial staying on partial is not.
    expect(k.retryAfterFailedStart('remux', () => 'auto')).toBe(false);
    expect(k.retryAfterFailedStart('hybrid', () => 'partial')).toBe(true);
    expect(k.retryAfterFailedStart('partial', () => 'partial')).toBe(false);
    expect(k.caps({ hybridAvailable: true, partialAvailable: true }, true)).toEqual({ hybridAvailable: false, partialAvailable: false });
  });

  it('an engine change after a failed start refuses that strategy; a manual switch does not', () => {
    const k = new StrategyKnowledge();
    // The reason text decides: only the second change speaks of a failure, so only that one adds
    // hybrid to the refused set.
    k.noteStrategyChange({ from: 'hybrid', to: 'remux', reason: 'downmix soft hybrid' });
    expect([...k.refused]).toEqual([]);
    k.noteStrategyChange({ from: 'hybrid', to: 'partial', reason: 'hybrid failed: no decoder' });
    expect([...k.refused]).toEqual(['hybrid']);
  });

  it('without a live player what an earlier element learnt stands in for the platform', () => {
    const k = new StrategyKnowledge();
    // This list names neither hybrid nor partial, so both are off while no player is live; with a
    // live player the platform's own answer counts again.
    k.accepted = ['remux', 'fallback'];
    expect(k.caps({ hybridAvailable: true, partialAvailable: true }, false)).toEqual({ hybridAvailable: false, partialAvailable: false });
    expect(k.caps({ hybridAvailable: true, partialAvailable: true }, true)).toEqual({ hybridAvailable: true, partialAvailable: true });
  });
});
