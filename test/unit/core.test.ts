/*
 * Covers the player's shared building blocks: event delivery, the diagnostics snapshot, strategy
 * plugin lookup and the error type. Each test creates its own emitter, diagnostics or registry and
 * drives it through a short sequence of calls, because the outcome depends on order: what was
 * emitted before a listener came, or which plugin was put in front. The context and plugin helpers
 * supply minimal inputs, with a tag to tell plugins of the same name apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TypedEmitter, type PlayerEvents } from '../../src/events.js';
import { Diagnostics } from '../../src/diagnostics.js';
import { PluginRegistry } from '../../src/plugins/registry.js';
import { OrvexError, ERR_PLAYER_NOT_READY, playerNotReady, mseCodecNotSupported } from '../../src/errors.js';
import type { MediaContext, PlaybackSession, StrategyName, StrategyPlugin } from '../../src/types.js';

// Some tests silence console.error with a spy; without restoring it, the silenced console would
// carry over into later tests.
afterEach(() => vi.restoreAllMocks());

describe('TypedEmitter', () => {
  it('replays a sticky event once to a late subscriber, and not again', () => {
    const emitter = new TypedEmitter<PlayerEvents>();
    const early = vi.fn();
    emitter.on('ready', early);
    emitter.emitSticky('ready');
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    emitter.on('ready', late);
    expect(late).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledWith(undefined);
    // The replay goes to the new subscriber alone, so the early listener's count must not move.
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('replays the latest sticky payload; plain events are lost for absent listeners', () => {
    const emitter = new TypedEmitter<PlayerEvents>();
    emitter.emitSticky('strategy', { strategy: 'native', reason: 'a' });
    emitter.emitSticky('strategy', { strategy: 'remux', reason: 'b' });
    emitter.emit('timeupdate', { currentTime: 1 });
    const strategy = vi.fn();
    const time = vi.fn();
    emitter.on('strategy', strategy);
    emitter.on('timeupdate', time);
    // Only the newest payload is kept per sticky event, so the first one, with reason 'a', is not
    // replayed.
    expect(strategy).toHaveBeenCalledWith({ strategy: 'remux', reason: 'b' });
    expect(time).not.toHaveBeenCalled();
  });

  it('after removeAll a new subscriber gets nothing until the next emit', () => {
    const emitter = new TypedEmitter<PlayerEvents>();
    emitter.emitSticky('strategy', { strategy: 'native', reason: '' });
    // Clears the remembered sticky values along with the listeners; otherwise the subscription
    // below would be called at once with the old strategy.
    emitter.removeAll();
    const listener = vi.fn();
    emitter.on('strategy', listener);
    expect(listener).not.toHaveBeenCalled();
    emitter.emitSticky('strategy', { strategy: 'remux', reason: '' });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The set of listeners to call is fixed when emit begins. Removing one midway must not make the
  // loop skip its neighbour, and one added midway waits for the next emit. A throw is logged and
  // does not stop the round.
  it('keeps calling the others when a listener removes itself or throws', () => {
    const emitter = new TypedEmitter<PlayerEvents>();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    const unsubscribe = emitter.on('ended', () => {
      calls.push('self-removing');
      unsubscribe();
    });
    emitter.on('ended', () => {
      calls.push('thrower');
      throw new Error('listener failure');
    });
    const added = () => calls.push('added during emit');
    emitter.on('ended', () => {
      calls.push('last');
      emitter.on('ended', added);
    });
    emitter.emit('ended');
    expect(calls).toEqual(['self-removing', 'thrower', 'last']);
    expect(error).toHaveBeenCalledWith('[orvex] listener threw:', expect.any(Error));
    // Empties the array in place, because the listeners hold on to this same array.
    calls.length = 0;
    emitter.emit('ended');
    expect(calls).toEqual(['thrower', 'last', 'added during emit']);
  });

  it('logs a throw during sticky replay and still subscribes; a listener added twice is called once', () => {
    const emitter = new TypedEmitter<PlayerEvents>();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    emitter.emitSticky('ready');
    let count = 0;
    const listener = () => {
      count++;
      throw new Error('x');
    };
    emitter.on('ready', listener);
    emitter.on('ready', listener);
    expect(error).toHaveBeenCalledWith('[orvex] listener threw replaying sticky value:', expect.any(Error));
    // Drops the calls made by the replays on subscribing, so the count covers the emit alone. It
    // would reach 2 if the second registration were stored separately.
    count = 0;
    emitter.emit('ready');
    expect(count).toBe(1);
  });
});

/**
 * The source is the one thing that varies: the default URL string is reported as http-range
 * transport, a Blob as memory.
 */
function context(source: MediaContext['source'] = 'http://x/a.mkv'): MediaContext {
  return {
    source,
    container: 'mkv',
    videoTracks: [{ id: 1, codec: 'h264', width: 640, height: 360 }],
    audioTracks: [{ id: 2, codec: 'ac3', channels: 6, sampleRate: 48000 }],
    subtitleTracks: [],
    probedBy: 'mediabunny',
    duration: 5,
  };
}

describe('Diagnostics', () => {
  it('starts with the pending values and no history field', () => {
    const snap = new Diagnostics().snapshot();
    expect(snap).toEqual({ container: 'unknown', strategy: 'pending', strategyClass: 'pending', reason: '', runtime: {} });
    // toEqual above would let a strategyHistory key with the value undefined pass, hence the
    // separate check.
    expect('strategyHistory' in snap).toBe(false);
    expect(Object.isFrozen(snap) && Object.isFrozen(snap.runtime)).toBe(true);
  });

  it('records probe, classification, switches and a sticky error message', () => {
    const diagnostics = new Diagnostics();
    diagnostics.recordProbe(context());
    diagnostics.recordClassification({ class: 'HYBRID_CANDIDATE', strategy: 'hybrid', reason: 'first' });
    diagnostics.recordStrategySwitch('fallback', 'hybrid failed');
    diagnostics.recordError(new Error('decode broke'));
    diagnostics.recordRuntime({ decoderType: 'libav-wasm', framesDecoded: 3 });
    // Runtime updates are merged key by key: framesDecoded goes from 3 to 7 while decoderType
    // stays from the update before. The error key is the exception, as the message from
    // recordError holds against it.
    diagnostics.recordRuntime({ framesDecoded: 7, error: 'overwritten?' });
    const snap = diagnostics.snapshot();
    expect(snap).toMatchObject({
      container: 'mkv', videoCodec: 'h264', audioCodec: 'ac3', width: 640, height: 360, duration: 5,
      strategy: 'fallback', strategyClass: 'HYBRID_CANDIDATE', reason: 'hybrid failed', probedBy: 'mediabunny',
      sourceType: 'url', transport: 'http-range',
      runtime: { decoderType: 'libav-wasm', framesDecoded: 7, error: 'decode broke' },
    });
    // A URL source leaves range support open until the runtime confirms it, whereas a Blob is
    // given false from the start.
    expect(snap.rangeSupported).toBeUndefined();
    // Only the switch enters the history, not the initial classification. strategyClass likewise
    // keeps the value from classification after the switch.
    expect(snap.strategyHistory).toEqual([{ strategy: 'fallback', reason: 'hybrid failed', at: expect.any(Number) }]);
  });

  it('takes transport confirmation out of the runtime only when both keys are well formed', () => {
    const diagnostics = new Diagnostics();
    diagnostics.recordProbe(context(new Blob([])));
    expect(diagnostics.snapshot()).toMatchObject({ sourceType: 'blob', transport: 'memory', rangeSupported: false });
    // Half of the pair is not enough to change the transport, yet the private key is still kept
    // out of the visible runtime.
    diagnostics.recordRuntime({ _transport: 'http-range' });
    let snap = diagnostics.snapshot();
    expect(snap).toMatchObject({ transport: 'memory', rangeSupported: false });
    expect(Object.keys(snap.runtime)).toEqual([]);
    diagnostics.recordRuntime({ _transport: 'http-range', _rangeSupported: true, decoderType: 'webcodecs-hybrid' });
    snap = diagnostics.snapshot();
    expect(snap).toMatchObject({ transport: 'http-range', rangeSupported: true, runtime: { decoderType: 'webcodecs-hybrid' } });
    expect('_transport' in snap.runtime).toBe(false);
  });
});

type TaggedPlugin = StrategyPlugin & { tag?: string };
const tagOf = (found: TaggedPlugin | undefined) => found?.tag;

/**
 * The accepts flag fixes what canHandle answers, whatever the file. The empty session is cast to
 * its type because these tests look plugins up and never execute them.
 */
function plugin(name: StrategyName, accepts: boolean, tag: string): TaggedPlugin {
  return {
    name,
    tag,
    canHandle: () => accepts,
    execute: async () => ({}) as PlaybackSession,
  };
}

describe('PluginRegistry', () => {
  it('lets a prepended plugin win only when it accepts the file', () => {
    const registry = new PluginRegistry();
    registry.register(plugin('native', true, 'builtin-native'));
    registry.register(plugin('remux', true, 'builtin-remux'));
    // The second argument puts the plugin in front of those already registered. It is asked first,
    // declines, and the search moves on to the built-in one of the same name.
    registry.register(plugin('remux', false, 'declining'), true);
    expect(tagOf(registry.findFor(context(), 'remux'))).toBe('builtin-remux');
    registry.register(plugin('remux', true, 'accepting'), true);
    expect(tagOf(registry.findFor(context(), 'remux'))).toBe('accepting');
    // Each prepended plugin goes to the very front, so the latest comes first, while the ordinary
    // ones keep their order of registration.
    expect(registry.all().map(tagOf)).toEqual(['accepting', 'declining', 'builtin-native', 'builtin-remux']);
    expect(registry.findFor(context(), 'fallback')).toBeUndefined();
  });

  it('never asks a plugin of another name', () => {
    const registry = new PluginRegistry();
    const canHandle = vi.fn(() => true);
    // This plugin would accept any file, so the name must be compared before canHandle is called.
    registry.register({ ...plugin('hybrid', true, 'h'), canHandle });
    registry.findFor(context(), 'native');
    expect(canHandle).not.toHaveBeenCalled();
  });
});

describe('OrvexError', () => {
  it('is an Error with code, recovery, name and cause', () => {
    const cause = new Error('inner');
    const err = new OrvexError(ERR_PLAYER_NOT_READY, 'm', 'r', cause);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ name: 'OrvexError', code: 'ERR_ORVEX_PLAYER_NOT_READY', message: 'm', recovery: 'r', cause });
    expect(playerNotReady().message).toBe("Player not ready — wait for the 'ready' event before calling playback methods.");
    expect(mseCodecNotSupported('video/mp4; codecs="hvc1"').message).toBe(
      'This browser\'s MSE does not support "video/mp4; codecs="hvc1"".',
    );
  });
});
