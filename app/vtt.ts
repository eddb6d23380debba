/** WebVTT reading for the page's own cue overlay; SubRip times read too, so a sidecar SRT parses as well. */

export interface Cue {
  start: number;
  end: number;
  text: string;
}

const TIME = /^(?:(\d{1,3}):)?(\d{1,2}):(\d{2})\.(\d{1,3})$/;

/** Seconds, or not-a-number for anything that is not a cue time. */
export function parseVttTime(raw: string): number {
  const m = TIME.exec(raw.trim().replace(',', '.'));
  if (!m) return NaN;
  const [, h, min, s, frac] = m;
  const minutes = Number(min);
  // Without hours, the first field is minutes and stops at 59.
  if (h === undefined && minutes > 59) return NaN;
  const ms = Number(frac!.padEnd(3, '0'));
  return Number(h ?? 0) * 3600 + minutes * 60 + Number(s) + ms / 1000;
}

const TIMING = /^(.*?\S)\s+-->\s+(\S+)/;
const DIGITS_ONLY = /^\d+$/;

export function parseVtt(text: string): Cue[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const cues: Cue[] = [];
  let i = 0;
  while (i < lines.length) {
    const m = TIMING.exec(lines[i]!);
    i++;
    if (!m) continue;
    const start = parseVttTime(m[1]!);
    const end = parseVttTime(m[2]!);
    if (Number.isNaN(start) || Number.isNaN(end) || !(end > start)) continue;
    const body: string[] = [];
    for (; i < lines.length && lines[i]!.trim() !== ''; i++) {
      if (!DIGITS_ONLY.test(lines[i]!.trim())) body.push(lines[i]!);
    }
    if (body.length > 0) cues.push({ start, end, text: body.join('\n') });
  }
  return cues;
}

/** The texts of every cue shown at `time`, in file order, one per line. */
export function cueTextAt(cues: readonly Cue[], time: number): string {
  return cues
    .filter((c) => c.start <= time && time < c.end)
    .map((c) => c.text)
    .join('\n');
}
