/** The WebVTT header test and the small cue parser behind the canvas overlay. */

export interface OverlayCue {
  /** Seconds. */
  start: number;
  end: number;
  text: string;
}

export function isVtt(text: string): boolean {
  return text.replace(/^\uFEFF/, '').trimStart().startsWith('WEBVTT');
}

// Full hh:mm:ss.mmm only; the overlay does not need the short mm:ss form.
const CUE_TIMING = /(?<!\d)(\d{2}):(\d{2}):(\d{2})\.(\d{3})\s*-->\s*(\d{2}):(\d{2}):(\d{2})\.(\d{3})(?!\d)/;

function seconds(h: string, m: string, s: string, ms: string): number {
  return Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(ms) / 1000;
}

export function parseVtt(text: string): OverlayCue[] {
  const cues: OverlayCue[] = [];
  for (const block of text.replace(/\r\n/g, '\n').split(/\n{2,}/)) {
    const lines = block.split('\n').filter((line) => line.length > 0);
    if (lines.length === 0 || lines[0] === 'WEBVTT') continue;
    const at = lines.findIndex((line) => line.includes('-->'));
    if (at < 0) continue;
    const m = CUE_TIMING.exec(lines[at]!);
    if (!m) continue;
    const [, h1 = '', m1 = '', s1 = '', ms1 = '', h2 = '', m2 = '', s2 = '', ms2 = ''] = m;
    cues.push({
      start: seconds(h1, m1, s1, ms1),
      end: seconds(h2, m2, s2, ms2),
      text: lines.slice(at + 1).join('\n'),
    });
  }
  return cues;
}
