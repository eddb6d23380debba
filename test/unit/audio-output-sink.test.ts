/*
 * Checks what surrounds the audio output's clock: the way sound leaves it, the figures it reports
 * and the samples it hands on. Volume and mute act on a gain node leading either to the context's
 * destination or to a hidden media element, chosen when the output is built. Chunks reach that
 * gain through buffer sources or through messages to a worklet node, with buffer sources as the
 * fallback. Settings and altered parts of the fake context must therefore be in place before rig()
 * or start() reads them. Ring cases read the node's message log, which some empty midway to look
 * at one step alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { STARTUP_DELAY } from '../../src/present/audio/audio-output.js';
import { RING_END_WAIT_MS } from '../../src/present/audio/pcm-ring.js';
import { chunk, FakeAudioContext, FakeWorkletNode, playingFrom, RATE, rig, settings, stereo, useCleanAudioGlobals, type Rig } from './fake-audio.js';

useCleanAudioGlobals();

describe('audio output volume, mute and the media-stream sink', () => {
  it.each([
    [1.5, 1],
    [-0.2, 0],
    [0.3, 0.3],
  ])('setVolume(%s) stores %s', (v, stored) => {
    const { out, ctx } = rig();
    out.setVolume(v);
    expect(out.getVolume()).toBe(stored);
    // The gain follows at once, without a start() first.
    expect(ctx.gain.gain.value).toBe(stored);
  });

  // A real boolean in the setting decides by itself, against the user agent if need be. Anything
  // else, the string 'true' included, leaves the choice to the user agent, where "android" is
  // matched whatever its case.
  it.each([
    { userAgent: 'Mozilla/5.0 (Linux; android 10; head unit) wv', force: undefined, mediaSink: true },
    { userAgent: 'Mozilla/5.0 (Linux; Android 12) wv', force: false, mediaSink: false },
    { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', force: true, mediaSink: true },
    { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', force: undefined, mediaSink: false },
    { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', force: 'true', mediaSink: false },
  ])('user agent "$userAgent" with ORVEX_FORCE_MEDIA_SINK $force: media sink $mediaSink', ({ userAgent, force, mediaSink }) => {
    // Set before rig(), because the way out is chosen while the output is being built.
    settings({ ORVEX_FORCE_MEDIA_SINK: force });
    const { out, ctx, doc } = rig({ userAgent });
    expect(out.stats().mediaSink).toBe(mediaSink);
    expect(out.stats().gainConnected).toBe(true);
    expect(doc.elements.length).toBe(mediaSink ? 1 : 0);
    // The gain feeds one way out and no other. Joined to both, the same sound would be heard
    // twice.
    expect(ctx.gain.connections).toEqual([mediaSink ? ctx.streamDestinations[0] : ctx.destination]);
  });

  it('the sink element is hidden, plays the stream, and carries volume and mute as the gain does', async () => {
    const { out, ctx, doc } = rig({ userAgent: 'Android' });
    const el = doc.elements[0]!;
    expect(el.srcObject).toBe(ctx.streamDestinations[0]!.stream);
    expect([el.attributes.get('playsinline'), el.attributes.get('webkit-playsinline'), el.autoplay, el.preload]).toEqual(['true', 'true', true, 'auto']);
    expect(el.style).toMatchObject({ position: 'fixed', left: '-9999px', width: '1px', height: '1px', opacity: '0', pointerEvents: 'none' });
    out.setVolume(0.5);
    expect([ctx.gain.gain.value, el.volume, el.muted]).toEqual([0.5, 0.5, false]);
    out.setMuted(true);
    expect([ctx.gain.gain.value, el.muted]).toEqual([0, true]);
    // Unmuted first, so that the 0 read after the pause comes from the pause and not from the
    // mute.
    out.setMuted(false);
    await out.start();
    await out.pause();
    expect([ctx.gain.gain.value, el.pauseCalls]).toEqual([0, 1]);
    out.destroy();
    // An element that kept its srcObject would go on holding the stream, so it is cleared besides
    // being taken off the page.
    expect([el.removed, el.srcObject]).toEqual([true, null]);
  });

  it('the sink is kicked at chunk counts 1, 33 and 65, not at 2', async () => {
    const { out, doc } = rig({ userAgent: 'android' });
    await out.start();
    const el = doc.elements[0]!;
    const kicksAt: number[] = [];
    // The kicks come 32 chunks apart: 1, 1 + 32 and 1 + 64. Seventy chunks go past the third and
    // stop short of a fourth at 97.
    for (let n = 1; n <= 70; n++) {
      // Read afresh for each chunk, so that plays caused by start() or by earlier chunks are not
      // counted.
      const before = el.playCalls;
      out.schedule(chunk(0.01), 2, RATE);
      if (el.playCalls > before) kicksAt.push(n);
    }
    expect(kicksAt).toEqual([1, 33, 65]);
  });

  it('a sink that cannot be built warns once and leaves the context destination in use', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ctx = new FakeAudioContext();
    // Replaced before rig(), since the sink is built along with the output.
    ctx.createMediaStreamDestination = () => {
      throw new Error('no streams here');
    };
    const { out } = rig({ ctx, userAgent: 'android' });
    expect(out.stats()).toMatchObject({ mediaSink: false, gainConnected: true });
    expect(ctx.gain.connections).toEqual([ctx.destination]);
    expect(warn).toHaveBeenCalledWith('[orvex] media sink unavailable', expect.any(Error));
  });

  it('a context refusing the playback latency hint is made with default options; none at all means wall mode', () => {
    const calls: unknown[] = [];
    const ctx = new FakeAudioContext();
    const { out } = rig({
      deps: {
        createContext: (options) => {
          calls.push(options);
          // Any options at all are refused, so just a second try without them gets the context.
          if (options) throw new TypeError('latencyHint');
          return ctx as unknown as AudioContext;
        },
      },
    });
    // The list pins the order too: the playback hint first, then a call without options, and no
    // third.
    expect(calls).toEqual([{ latencyHint: 'playback' }, undefined]);
    expect(out.stats().ctxState).toBe('running');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Here each try throws. The output still comes to life, without a gain, and takes its time
    // from the wall clock.
    const none = rig({
      deps: {
        createContext: () => {
          throw new Error('no audio');
        },
      },
    });
    expect(none.out.stats()).toMatchObject({ ctxState: '', clockMode: 'wall', noAudio: true, gainConnected: false });
  });
});

describe('audio output stats', () => {
  it('names every field the app reads', async () => {
    const r = rig();
    await playingFrom(r);
    // Both lists are sorted because the order of the keys means nothing. The comparison is exact,
    // so a field added to stats() fails it just as a removed one does.
    expect(Object.keys(r.out.stats()).sort()).toEqual(
      [
        'framesScheduled', 'bufferAhead', 'audioState', 'clockMode', 'worklet', 'noAudio', 'ctxState', 'muted', 'volume',
        'gainConnected', 'activeSources', 'downmixApplied', 'outChannels', 'samplePeak', 'mediaSink', 'stereoPath', 'underruns',
      ].sort(),
    );
    expect(r.out.stats()).toMatchObject({ framesScheduled: 1, audioState: 'playing', clockMode: 'audio', worklet: false, activeSources: 1, outChannels: 2 });
    // A source that has ended must be let go, or the list of active ones would grow through the
    // whole play.
    r.ctx.sources[0]!.end();
    expect(r.out.stats().activeSources).toBe(0);
  });

  it('reports a downmixed 5.1 chunk as downmixed to 2 channels', async () => {
    settings({ ORVEX_DOWNMIX: 'ac4' });
    const r = rig();
    await r.out.start();
    // The 2880 samples are six interleaved channels of 480 frames.
    r.out.schedule(new Float32Array(6 * 480).fill(0.1), 6, RATE, 0);
    expect(r.out.stats()).toMatchObject({ downmixApplied: true, outChannels: 2 });
    expect(r.ctx.sources[0]!.buffer!.numberOfChannels).toBe(2);
  });
});

describe('audio output buffer-source fades', () => {
  // The fade-in is served first, with 96 frames or the whole chunk if that is shorter. The
  // fade-out gets what is left, up to 96: 54 frames out of 150, none out of 96 or 50.
  it.each([
    { frames: 1000, rebased: false, fadeIn: 96, fadeOut: 96 },
    { frames: 150, rebased: false, fadeIn: 96, fadeOut: 54 },
    { frames: 50, rebased: false, fadeIn: 50, fadeOut: 0 },
    { frames: 96, rebased: false, fadeIn: 96, fadeOut: 0 },
  ])('a chunk of $frames frames fades in over $fadeIn and out over $fadeOut', async ({ frames, fadeIn, fadeOut }) => {
    const r = rig();
    await r.out.start();
    r.out.schedule(stereo(frames, 0.8), 2, RATE, 0);
    // The second channel is read, so a fade laid over the first alone would not pass.
    const data = r.ctx.sources[0]!.buffer!.getChannelData(1);
    // In the 150-frame case frame 48 stands at 0.8 × 48 / 96 = 0.4, frame 96 at 0.8 × 53 / 54,
    // about 0.785, and frame 149 at 0.
    const expected = Array.from({ length: frames }, (_, i) =>
      i < fadeIn ? (0.8 * i) / fadeIn : i >= frames - fadeOut ? (0.8 * (frames - 1 - i)) / fadeOut : 0.8,
    );
    // The buffer holds 32-bit floats, so the expected doubles are brought to that precision before
    // both sides are rounded to five places.
    expect(Array.from(data).map((x) => Math.round(x * 1e5))).toEqual(expected.map((x) => Math.round(Math.fround(x) * 1e5)));
    expect(data[0]).toBe(0);
    // With no room for a fade-out the chunk does not end at 0: the one of 50 frames ends at 0.8 ×
    // 49 / 50 = 0.784.
    if (fadeOut > 0) expect(data[frames - 1]).toBe(0);
  });
});

describe('audio output ring', () => {
  /** The worklet node class comes from the audio platform, not from the page's globals. */
  const workletNodeClass = () => FakeWorkletNode as unknown as typeof AudioWorkletNode;
  function ringRig(): Rig {
    return rig({ ctx: new FakeAudioContext().withWorklet(), deps: { workletNodeClass } });
  }

  it('loads the module once from ORVEX_PCM_WORKLET_URL, connects into the gain, and pushes stereo in arrival order', async () => {
    settings({ ORVEX_PCM_WORKLET_URL: '/w/ring.js?v=1' });
    const r = ringRig();
    await r.out.start();
    // start() has loaded the module already, and asking again must not load it a second time.
    await r.out.ensureWorklet();
    // Taking index 0 counts on the list of created nodes being empty when a case begins.
    const node = FakeWorkletNode.created[0]!;
    expect(r.ctx.modulesLoaded).toEqual(['/w/ring.js?v=1']);
    expect([node.name, node.options]).toEqual(['pcm-ring', { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] }]);
    expect(node.connections).toEqual([r.ctx.gain]);
    // A mono chunk is doubled into both channels, three samples becoming six, so that the ring
    // receives interleaved stereo whatever came in.
    r.out.schedule(new Float32Array([0.1, 0.2, 0.3]), 1, RATE, 0);
    r.out.schedule(new Float32Array([0.4, 0.5]), 2, RATE);
    // The ring is resumed once, after every push of this task.
    expect(node.types()).toEqual(['push', 'push']);
    // One turn of the microtask queue lets the delayed resume go out, by which time the ring has
    // all samples of this task.
    await Promise.resolve();
    expect(node.types()).toEqual(['push', 'push', 'resume']);
    const pushes = node.messages.filter((m) => m.type === 'push');
    expect(pushes.map((m) => [Array.from(m.samples as Float32Array).map((x) => Math.round(x * 10)), m.channels, m.frames])).toEqual([
      [[1, 1, 2, 2, 3, 3], 2, 3],
      [[4, 5], 2, 1],
    ]);
    expect(r.ctx.sources).toEqual([]);
    expect(r.out.stats().worklet).toBe(true);
    await r.out.reset(0);
    // The reset puts a new gain in place, and the node has to be moved over to it or the ring
    // would fall silent.
    expect(node.connections).toEqual([r.ctx.gain]);
  });

  it('a rebased chunk clears the ring before its push; pause pauses it; at rate 2 each chunk plays in half the frames', async () => {
    settings({ ORVEX_DOWNMIX: 'atsc' });
    const r = ringRig();
    await playingFrom(r);
    const node = FakeWorkletNode.created[0]!;
    r.advance(1);
    node.messages.length = 0;
    // With downmix "atsc", 0.3 s late is a case that rebases. The old sound must be cleared before
    // the new samples go in, as a clear sent after the push would wipe them as well.
    r.out.schedule(stereo(480), 2, RATE, r.out.now() - 0.3);
    await Promise.resolve();
    expect(node.types()).toEqual(['clear', 'pause', 'clear', 'push', 'resume']);
    node.messages.length = 0;
    // A pause in the same task as a push wins over the resume that would follow it.
    r.out.schedule(stereo(480), 2, RATE);
    await r.out.pause();
    // Gives a resume that was still pending the chance to show up in the log.
    await Promise.resolve();
    expect(node.types()).toEqual(['push', 'pause']);
    await r.out.start();
    node.messages.length = 0;
    r.out.setPlaybackRate(2);
    r.out.schedule(stereo(480), 2, RATE);
    // The speed is put into the samples themselves, 480 frames squeezed into 240, before they are
    // pushed.
    expect(node.messages.filter((m) => m.type === 'push').map((m) => m.frames)).toEqual([240]);
  });

  it('each push names the context frame its chunk is to sound at; a resume after a pause moves the waiting ones by the pause', async () => {
    const r = ringRig();
    // The context does not begin at 0 here, so a start counted from the call to start() instead of
    // from the context's zero would show.
    r.ctx.currentTime = 2;
    await r.out.start();
    const node = FakeWorkletNode.created[0]!;
    r.out.schedule(chunk(0.02), 2, RATE, 7);
    r.out.schedule(chunk(0.02), 2, RATE, 7.02);
    const starts = (): unknown[] => node.messages.filter((m) => m.type === 'push').map((m) => m.start);
    // Planned from the context time at the start, not played whenever the chunk arrives.
    expect(starts()).toEqual([Math.round((2 + STARTUP_DELAY) * RATE), Math.round((2 + STARTUP_DELAY + 0.02) * RATE)]);
    // Leaves the pause to fall 10 ms into the first chunk, with the second still waiting.
    r.advance(STARTUP_DELAY + 0.01);
    await r.out.pause();
    r.advance(1.5);
    node.messages.length = 0;
    await r.out.start();
    // After 1.5 s of pause the frames named in the earlier pushes lie in the past. The shift in
    // the resume moves them on, so they need not be pushed again.
    expect(node.messages.filter((m) => m.type === 'resume')).toEqual([{ type: 'resume', shift: Math.round(1.5 * RATE) }]);
    // The next chunk goes right after the waiting ones, moved with them.
    r.out.schedule(chunk(0.02), 2, RATE, 7.04);
    // In seconds this is 2 + 0.1 + 0.04 + 1.5 = 3.64.
    expect(starts()).toEqual([Math.round((2 + STARTUP_DELAY + 0.04 + 1.5) * RATE)]);
  });

  it('48 kHz AC-3 frames on a 44.1 kHz context reach the ring as long as the stream is, not 0.2 frames short each', async () => {
    const ctx = new FakeAudioContext().withWorklet();
    ctx.sampleRate = 44_100;
    const r = rig({ ctx, deps: { workletNodeClass } });
    await r.out.start();
    // One chunk comes to 1536 × 44 100 / 48 000 = 1411.2 frames. The fraction has to be carried
    // from chunk to chunk, so that on average one in five gets 1412.
    for (let k = 0; k < 300; k++) r.out.schedule(stereo(1536), 2, 48_000, (k * 1536) / 48_000);
    const frames = FakeWorkletNode.created[0]!.messages.filter((m) => m.type === 'push').reduce((n, m) => n + Number(m.frames), 0);
    // 9.6 s of sound: 423 360 frames at 44.1 kHz; 1411 a chunk would be 60 short (1.4 ms) already.
    expect(frames).toBe(423_360);
  });

  // The browser keeps a node whose processor has not ended, and its context with it, closed or not.
  it.each([
    { what: 'the processor answers "ended"', state: 'running' as const, answers: true, resumes: 0 },
    { what: 'a suspended context is asked to run for it', state: 'suspended' as const, answers: true, resumes: 1 },
    { what: 'no answer comes', state: 'running' as const, answers: false, resumes: 0 },
  ])('the destroy ends the processor before it closes the context: $what', async ({ state, answers, resumes }) => {
    vi.useFakeTimers();
    const r = ringRig();
    await r.out.start();
    const node = FakeWorkletNode.created[0]!;
    r.ctx.state = state;
    // start() may have asked already, so the asks made by the destroy are counted from here.
    const resumesBefore = r.ctx.resumeCalls;
    let destroyed = false;
    const destroy = r.out.destroy().then(() => (destroyed = true));
    // Further calls hand back one and the same promise, so the ending runs once however often it
    // is asked for.
    expect(r.out.destroy()).toBe(r.out.destroy());
    // Both messages go out within the call itself, before any waiting.
    expect(node.types().slice(-2)).toEqual(['clear', 'end']);
    await vi.advanceTimersByTimeAsync(RING_END_WAIT_MS - 1);
    // One millisecond before the limit nothing has been taken apart yet. A processor runs only
    // while its context does, which is why the suspended one is asked to resume.
    expect([r.ctx.resumeCalls - resumesBefore, r.ctx.closeCalls, node.connections, destroyed]).toEqual([resumes, 0, [r.ctx.gain], false]);
    if (answers) node.answer({ type: 'ended' });
    else await vi.advanceTimersByTimeAsync(1);
    await destroy;
    // The answer and the time limit lead to the same end, so a processor that stays silent cannot
    // keep the context open.
    expect([destroyed, r.ctx.closeCalls, node.connections, node.port.closed, node.port.onmessage]).toEqual([true, 1, [], true, null]);
    // An answer must also cancel the time limit, or its timer would be left over.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an output with an external clock never loads the module', async () => {
    const r = ringRig();
    // Given before start(), the call that loads the module for an output without an external
    // clock.
    r.out.setExternalClock(() => 0);
    await r.out.start();
    r.out.schedule(stereo(480), 2, RATE, 0.1);
    expect([r.ctx.modulesLoaded, FakeWorkletNode.created.length, r.ctx.sources.length, r.out.stats().worklet]).toEqual([[], 0, 1, false]);
  });

  it('a module that fails to load warns and leaves buffer sources in use', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = ringRig();
    // Swapped before start(), where the load is tried.
    r.ctx.audioWorklet = { addModule: () => Promise.reject(new Error('404')) };
    await r.out.start();
    // start() came through in spite of the failed load, and the chunk takes a buffer source.
    r.out.schedule(stereo(480), 2, RATE, 0);
    expect(warn).toHaveBeenCalledWith('[orvex] AudioWorklet unavailable, BufferSource fallback', expect.any(Error));
    expect([r.ctx.sources.length, r.out.stats().worklet]).toEqual([1, false]);
  });
});

describe('audio output trace lines', () => {
  it('print for any truthy ORVEX_DEBUG with their event names', async () => {
    settings({ ORVEX_DEBUG: 1 });
    const lines: string[] = [];
    vi.spyOn(console, 'info').mockImplementation((...values: unknown[]) => void lines.push(values.join(' ')));
    const r = rig();
    await r.out.start();
    r.out.schedule(chunk(0.02), 2, RATE, 0);
    r.advance(1);
    // The clock has reached about 0.9 while this chunk ends at 0.12. Neither downmix nor soft
    // audio is set, so it is dropped, which accounts for the DROP line.
    r.out.schedule(chunk(0.02), 2, RATE, 0.1);
    await r.out.pause();
    await r.out.reset(3);
    // Cuts the prefix and everything from the next space on, leaving the event name.
    const events = lines.map((l) => l.replace(/^\[TRACE-AUD\] /, '').replace(/ .*/, ''));
    expect(lines.every((l) => l.startsWith('[TRACE-AUD] '))).toBe(true);
    // The pause between the drop and the reset prints no line of its own.
    expect(events).toEqual(['START(cold)', 'UNFREEZE', 'PTS', 'DROP', 'RESET']);
    expect(lines.at(-1)).toMatch(/^\[TRACE-AUD\] RESET to=3\.000/);
  });
});
