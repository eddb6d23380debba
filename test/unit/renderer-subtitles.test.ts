/*
 * Tests which cue's text is shown at a given time, and how its tags are stripped. Plain objects
 * with a start, an end and a text stand for the browser's cues.
 */
import { describe, expect, it } from 'vitest';
import { activeCueText } from '../../src/present/video/renderer-subtitles.js';

const cue = (startTime: number, endTime: number, text: string): TextTrackCue =>
  ({ startTime, endTime, text }) as unknown as TextTrackCue;

describe('the cue shown over the canvas', () => {
  // The first two overlap from 1.5 to 2 and nothing covers 3 to 4. Both ends count as inside: at 2
  // the first cue still wins.
  const cues = [cue(1, 2, 'Hello <i>there</i>'), cue(1.5, 3, 'second <b>line</b>'), cue(4, 5, 'a < b but <c.x>tagged</c>')];

  it.each([
    { time: 0.99, text: '' },
    { time: 1, text: 'Hello there' },
    // Overlapping cues: the first in list order wins.
    { time: 1.7, text: 'Hello there' },
    { time: 2, text: 'Hello there' },
    { time: 2.5, text: 'second line' },
    { time: 3.5, text: '' },
    // "<" up to the next ">" is a tag, whatever lies between.
    { time: 4.5, text: 'a tagged' },
  ])('at $time s: "$text"', ({ time, text }) => {
    expect(activeCueText(cues, time)).toBe(text);
  });

  it('a cue without text shows empty text', () => {
    expect(activeCueText([{ startTime: 0, endTime: 1 } as TextTrackCue], 0.5)).toBe('');
  });
});
