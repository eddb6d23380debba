/** SubRip to WebVTT, so sidecar .srt files can be attached as text tracks. */

const TIME = String.raw`(\d{1,2}):(\d{2}):(\d{2})[,.](\d{1,3})`;
const TIMING_LINE = new RegExp(String.raw`^${TIME}\s*-->\s*${TIME}(.*)$`);

function vttTime(hours: string, minutes: string, seconds: string, fraction: string): string {
  return `${hours.padStart(2, '0')}:${minutes}:${seconds}.${fraction.padEnd(3, '0')}`;
}

/**
 * "0:00:01,5 --> 0:00:02,25 align:start" → "00:00:01.500 --> 00:00:02.250 align:start";
 * null when the line is not a SubRip timing line. Whatever follows the end
 * time is kept as written, so cue settings survive.
 */
export function convertTiming(line: string): string | null {
  const m = TIMING_LINE.exec(line.trim());
  if (!m) return null;
  const [, h1 = '', m1 = '', s1 = '', f1 = '', h2 = '', m2 = '', s2 = '', f2 = '', rest = ''] = m;
  return `${vttTime(h1, m1, s1, f1)} --> ${vttTime(h2, m2, s2, f2)}${rest}`;
}

export function srtToVtt(srt: string): string {
  const text = srt
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .trim();
  const out = ['WEBVTT', ''];
  for (const block of text.split(/\n{2,}/)) {
    const lines = block.split('\n');
    if (lines.length > 0 && /^\d+$/.test(lines[0]!.trim())) lines.shift();
    const timing = lines.shift();
    if (timing === undefined) continue;
    const converted = convertTiming(timing);
    // A block with a broken timing line is dropped alone; the rest of the file still plays.
    if (converted === null) continue;
    out.push(converted, ...lines, '');
  }
  return out.join('\n');
}
