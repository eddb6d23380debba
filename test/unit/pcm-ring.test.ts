/*
 * Feeds a PcmRingQueue plain message objects through handleMessage, pulls fixed-size blocks out
 * through render, and compares the samples with hand-worked lists. Where sound alone would not
 * show a leftover, the queue's counters are read as well. Blocks rendered without a context frame
 * cover message handling, pausing and underruns; blocks rendered with one cover chunks that carry
 * a start frame. The last group checks ringBlock, which turns samples of one or two channels into
 * interleaved stereo at a given playback rate.
 */
import { describe, expect, it } from 'vitest';
import { PcmRingQueue } from '../../worklet/pcm-ring-queue.js';
import { ringBlock } from '../../src/present/audio/audio-chunks.js';

const BLOCK = 8;

/** Renders `blocks` blocks of 8 frames; returns the left and right channels one after another. */
function render(queue: PcmRingQueue, blocks = 1): { left: number[]; right: number[] } {
  const left: number[] = [];
  const right: number[] = [];
  for (let b = 0; b < blocks; b++) {
    // Filled with 9 rather than 0, so a frame the queue fails to write stands out from the silence
    // it is expected to write.
    const l = new Float32Array(BLOCK).fill(9);
    const r = new Float32Array(BLOCK).fill(9);
    queue.render(l, r);
    left.push(...l);
    right.push(...r);
  }
  return { left, right };
}

/**
 * Takes unknown so that malformed messages can go in too. No resume is added: a queue built here
 * stays silent unless the caller sends one.
 */
function queueWith(...messages: unknown[]): PcmRingQueue {
  const queue = new PcmRingQueue();
  for (const m of messages) queue.handleMessage(m);
  return queue;
}

/**
 * In a mono chunk each value names its frame, ramp(3) being 1, 2, 3, so a skipped or repeated
 * frame shows in the output. Starting at 1 keeps the first frame apart from silence.
 */
const ramp = (n: number, from = 1): Float32Array => Float32Array.from({ length: n }, (_, i) => from + i);

describe('pcm-ring messages', () => {
  it.each([
    { what: 'channels 0 and no frames: 200 samples are 100 stereo frames', push: { samples: ramp(200), channels: 0 }, frames: 100, channels: 2 },
    { what: 'channels absent', push: { samples: ramp(6) }, frames: 3, channels: 2 },
    { what: 'frames 0 with empty samples adds nothing', push: { samples: new Float32Array(0), channels: 2, frames: 0 }, frames: 0, channels: 0 },
    { what: 'channels below 1 count as 1', push: { samples: ramp(5), channels: -3 }, frames: 5, channels: 1 },
    { what: 'fractional counts are cut to whole numbers', push: { samples: ramp(8), channels: 2.7, frames: 3.9 }, frames: 3, channels: 2 },
    { what: 'a plain list is taken as floats', push: { samples: [0.5, -0.5, 0.25, -0.25], channels: 2, frames: 2 }, frames: 2, channels: 2 },
    { what: 'no samples is ignored', push: { channels: 2, frames: 4 }, frames: 0, channels: 0 },
    { what: 'samples of another kind are ignored', push: { samples: 'abc', channels: 1, frames: 3 }, frames: 0, channels: 0 },
  ])('push: $what', ({ push, frames, channels }) => {
    const queue = queueWith({ type: 'push', ...push });
    expect(queue.framesQueued).toBe(frames);
    // A push that yields no frames must not leave an empty chunk in the list.
    expect(queue.chunkCount).toBe(frames > 0 ? 1 : 0);
    // A mono chunk has to feed both outputs, which shows as right equal to left once the queue is
    // resumed.
    if (channels === 1) {
      queue.handleMessage({ type: 'resume' });
      const { left, right } = render(queue);
      expect(right).toEqual(left);
    }
  });

  it('ignores messages without a known type', () => {
    // The first four must be dropped without throwing, including the samples that come without a
    // type. The resume at the end shows that the queue still takes orders after them.
    const queue = queueWith(null, 'push', { type: 'flush' }, { samples: ramp(4) }, { type: 'resume' });
    expect([queue.chunkCount, queue.playing]).toEqual([0, true]);
  });
});

describe('pcm-ring rendering', () => {
  it('plays chunks back to back across block edges, left and right from channels 0 and 1', () => {
    // Chunks of 3, 8 and 2 frames make 13. The first block of 8 ends after the fifth frame of the
    // second chunk, so playback has to carry a position inside a chunk from one render call to the
    // next, and the second block ends in 3 silent frames.
    const queue = queueWith(
      { type: 'push', samples: Float32Array.from([1, -1, 2, -2, 3, -3]), channels: 2, frames: 3 },
      { type: 'push', samples: Float32Array.from([4, 5, 6, 7, 8, 9, 10, 11]), channels: 1 },
      { type: 'push', samples: Float32Array.from([12, -12, 13, -13]), channels: 2 },
      { type: 'resume' },
    );
    const { left, right } = render(queue, 2);
    expect(left).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 0, 0, 0]);
    expect(right).toEqual([-1, -2, -3, 4, 5, 6, 7, 8, 9, 10, 11, -12, -13, 0, 0, 0]);
    expect([queue.framesQueued, queue.chunkCount]).toEqual([0, 0]);
  });

  it('is silent while paused and plays on from where it stopped after resume', () => {
    const queue = queueWith({ type: 'push', samples: ramp(12), channels: 1 }, { type: 'resume' });
    render(queue);
    queue.handleMessage({ type: 'pause' });
    // The first block used up frames 1 to 8. This silent block must not move the position, or 9 to
    // 12 would be missing after the resume.
    expect(render(queue).left).toEqual(new Array(BLOCK).fill(0));
    queue.handleMessage({ type: 'resume' });
    expect(render(queue).left).toEqual([9, 10, 11, 12, 0, 0, 0, 0]);
  });

  it('is silent before the first resume, and after clear then resume with nothing pushed', () => {
    const queue = queueWith({ type: 'push', samples: ramp(8), channels: 1 });
    // The queue starts out paused: the 8 frames are held, not played and not lost.
    expect(render(queue).left).toEqual(new Array(BLOCK).fill(0));
    // Without the clear, the resume below would play the 8 frames still waiting.
    queue.handleMessage({ type: 'clear' });
    queue.handleMessage({ type: 'resume' });
    expect(render(queue).left).toEqual(new Array(BLOCK).fill(0));
    expect(queue.framesQueued).toBe(0);
  });

  it('a chunk that arrives after an underrun starts at its first frame', () => {
    const queue = queueWith({ type: 'push', samples: ramp(3), channels: 1 }, { type: 'resume' });
    // The 5 silent frames are not charged to the next chunk. If the position ran on during an
    // underrun, the 2 frames pushed below would be skipped instead of starting at 7.
    expect(render(queue).left).toEqual([1, 2, 3, 0, 0, 0, 0, 0]);
    queue.handleMessage({ type: 'push', samples: ramp(2, 7), channels: 1 });
    expect(render(queue).left).toEqual([7, 8, 0, 0, 0, 0, 0, 0]);
  });

  it('turns missing and not-a-number samples into silence', () => {
    // Four samples are declared as 3 stereo frames. Frame 0 is NaN and 1, frame 1 is 2 and NaN,
    // and frame 2 lies past the end of the array, so left gives 0, 2, 0 and right gives 1, 0, 0.
    const queue = queueWith({ type: 'push', samples: Float32Array.from([Number.NaN, 1, 2, Number.NaN]), channels: 2, frames: 3 }, { type: 'resume' });
    const { left, right } = render(queue);
    expect(left.slice(0, 3)).toEqual([0, 2, 0]);
    expect(right.slice(0, 3)).toEqual([1, 0, 0]);
  });

  it('with one output channel writes the left channel only', () => {
    const queue = queueWith({ type: 'push', samples: Float32Array.from([1, -1, 2, -2]), channels: 2 }, { type: 'resume' });
    const only = new Float32Array(4);
    // The same array is passed for both channels. Writing the right channel as well would
    // overwrite 1 and 2 with -1 and -2.
    queue.render(only, only);
    expect(Array.from(only)).toEqual([1, 2, 0, 0]);
  });

  it('keeps its list short over many chunks', () => {
    const queue = queueWith({ type: 'resume' });
    for (let i = 0; i < 1000; i++) {
      queue.handleMessage({ type: 'push', samples: ramp(4), channels: 1 });
      // Two pushes of 4 frames fill exactly one block, so the queue runs empty on every second
      // pass.
      if (i % 2 === 1) render(queue);
    }
    expect(queue.chunkCount).toBe(0);
    // chunkCount might be worked out from a position, so the array itself is read to show that
    // played chunks are really let go.
    expect((queue as unknown as { chunks: unknown[] }).chunks.length).toBe(0);
  });
});

describe('pcm-ring start frames', () => {
  /** Renders blocks from context frame `from` on; the left channel of each, joined. */
  function renderFrom(queue: PcmRingQueue, from: number, blocks: number): number[] {
    const left: number[] = [];
    for (let b = 0; b < blocks; b++) {
      const l = new Float32Array(BLOCK).fill(9);
      // The third argument is the context frame of the block's first sample; block b begins at
      // from + b * 8.
      queue.render(l, new Float32Array(BLOCK), from + b * BLOCK);
      left.push(...l);
    }
    return left;
  }
  // 1 kHz: a chunk due within 4 frames (4 ms) of where the one before it ended follows it on.
  const rate = 1000;
  const pushAt = (start: number | undefined, samples: Float32Array) => ({ type: 'push', samples, channels: 1, start });

  it.each([
    { what: 'a chunk waits in silence for its frame, inside a block', start: 1005, out: [0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] },
    { what: 'and across blocks', start: 1010, out: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4, 5, 6] },
    { what: 'with nothing playing before it, even a wait of 3 frames is kept', start: 1003, out: [0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 0] },
    { what: 'a late one loses what should already have sounded', start: 995, out: [6, 7, 8, 9, 10, 11, 12, 0, 0, 0, 0, 0, 0, 0, 0, 0] },
    { what: 'one later than its whole length is dropped', start: 900, out: new Array(16).fill(0) },
    { what: 'without a frame it plays at once', start: undefined, out: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 0, 0, 0, 0] },
  ])('$what', ({ start, out }) => {
    const queue = new PcmRingQueue(rate);
    queue.handleMessage(pushAt(start, ramp(12)));
    queue.handleMessage({ type: 'resume' });
    // Rendering begins at frame 1000. A start of 1005 gives 5 silent frames first; a start of 995
    // is 5 frames late, so 1 to 5 are lost and 6 sounds first; a start of 900 would have ended at
    // 912, so nothing is left of it.
    expect(renderFrom(queue, 1000, 2)).toEqual(out);
  });

  it('a chunk due within 4 frames of where the last ended follows it without a gap; one further off waits', () => {
    const queue = new PcmRingQueue(rate);
    queue.handleMessage({ type: 'resume' });
    queue.handleMessage(pushAt(1000, ramp(4, 1)));
    // Ends at 1004; due at 1007, it follows on.
    queue.handleMessage(pushAt(1007, ramp(4, 11)));
    // Ends at 1008; due at 1020, it waits.
    queue.handleMessage(pushAt(1020, ramp(4, 21)));
    // Four blocks are 32 frames: 8 that sound without a gap, 12 silent ones from 1008 to 1019, the
    // last chunk from 1020 to 1023, and 8 more silent ones.
    expect(renderFrom(queue, 1000, 4)).toEqual([
      1, 2, 3, 4, 11, 12, 13, 14, ...new Array<number>(12).fill(0), 21, 22, 23, 24, ...new Array<number>(8).fill(0),
    ]);
  });

  it('a resume moves the waiting chunks by its shift, the partly played one plays on', () => {
    const queue = new PcmRingQueue(rate);
    queue.handleMessage(pushAt(1000, ramp(12, 1)));
    queue.handleMessage(pushAt(1012, ramp(4, 21)));
    queue.handleMessage({ type: 'resume' });
    expect(renderFrom(queue, 1000, 1)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    queue.handleMessage({ type: 'pause' });
    // Only chunks not yet begun take the shift. Shifting the begun one too would put its ninth
    // frame at 1808; instead it sounds at 1800, which is why 8 silent frames now part two chunks
    // that were due back to back.
    queue.handleMessage({ type: 'resume', shift: 800 });
    // The first chunk's rest at once; the second at its own frame moved by 800, 1812.
    expect(renderFrom(queue, 1800, 2)).toEqual([9, 10, 11, 12, 0, 0, 0, 0, 0, 0, 0, 0, 21, 22, 23, 24]);
  });
});

describe('ring blocks', () => {
  it.each([
    { what: 'stereo at rate 1 is copied', samples: [1, -1, 2, -2], channels: 2, rate: 1, out: [1, -1, 2, -2] },
    { what: 'mono is duplicated into both channels', samples: [1, 2, 3], channels: 1, rate: 1, out: [1, 1, 2, 2, 3, 3] },
    { what: 'rate 2 plays in half the frames', samples: [0, 0, 1, -1, 2, -2, 3, -3], channels: 2, rate: 2, out: [0, 0, 2, -2] },
    { what: 'rate 0.5 in twice the frames, interpolated', samples: [0, 2], channels: 1, rate: 0.5, out: [0, 0, 1, 1, 2, 2, 2, 2] },
  ])('$what', ({ samples, channels, rate, out }) => {
    // Rate 2 reads source frames 0 and 2. Rate 0.5 reads positions 0, 0.5, 1 and 1.5: the second
    // is the midpoint of 0 and 2, and the last, having no frame after it, holds the value 2.
    const block = ringBlock(Float32Array.from(samples), channels, samples.length / channels, rate);
    expect(Array.from(block.samples)).toEqual(out);
    expect(block.frames).toBe(out.length / 2);
  });

  it('is a new array each time, so its memory can be handed over', () => {
    const samples = Float32Array.from([1, -1]);
    // Stereo at rate 1 needs no conversion, so this is the case where handing back the input would
    // go unnoticed. Transferring a shared buffer would detach the caller's samples.
    expect(ringBlock(samples, 2, 1, 1).samples.buffer).not.toBe(samples.buffer);
  });
});
