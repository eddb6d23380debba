/**
 * ASS/SSA subtitles as plain cues, for clients that ask for WebVTT: each
 * dialogue line's text without its override tags, in the order of start time.
 * Styles and positions are lost here; a client that can draw them asks for
 * the ASS itself.
 */

/** The text begins as an ASS/SSA script (after a byte-order mark and blank lines). */
export function isAssScript(text: string): boolean {
  return /^\uFEFF?\s*\[script info\]/i.test(text);
}

interface PlainCue {
  start: number;
  end: number;
  text: string;
}

// H:MM:SS.cc, hours of one digit or more, a fraction of one to three digits.
const ASS_TIME = /^\s*(\d+):(\d{1,2}):(\d{1,2})[.:](\d{1,3})\s*$/;

function assSeconds(raw: string): number {
  const m = ASS_TIME.exec(raw);
  if (!m) return NaN;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(`0.${m[4]}`);
}

function vttTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

/** A dialogue's text as plain lines: tags gone, hard breaks kept, drawings dropped. */
function plainText(raw: string): string {
  // A drawing (\p1 and up) is a picture, not words.
  if (/\{[^}]*\\p[1-9]/.test(raw)) return '';
  return raw
    .replace(/\{[^}]*\}/g, '')
    .replace(/\\[Nn]/g, '\n')
    .replace(/\\h/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n')
    .replace(/-->/g, '->');
}

function dialogues(script: string): PlainCue[] {
  const cues: PlainCue[] = [];
  let inEvents = false;
  // The field order the [Events] section declares; SSA and ASS differ only in the first field.
  let fields = ['layer', 'start', 'end', 'style', 'name', 'marginl', 'marginr', 'marginv', 'effect', 'text'];
  for (const rawLine of script.replace(/^\uFEFF/, '').split(/\r\n?|\n/)) {
    const line = rawLine.trim();
    if (/^\[.*\]$/.test(line)) {
      inEvents = line.toLowerCase() === '[events]';
      continue;
    }
    if (!inEvents) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1);
    if (key === 'format') {
      fields = value.split(',').map((f) => f.trim().toLowerCase());
      continue;
    }
    if (key !== 'dialogue') continue;
    // The text is the last field and may itself hold commas.
    const parts = value.split(',');
    const head = parts.slice(0, fields.length - 1);
    const text = parts.slice(fields.length - 1).join(',');
    const start = assSeconds(head[fields.indexOf('start')] ?? '');
    const end = assSeconds(head[fields.indexOf('end')] ?? '');
    if (!(end > start)) continue;
    const plain = plainText(text);
    if (plain) cues.push({ start, end, text: plain });
  }
  // Stable: lines of the same start keep their file order.
  return cues.sort((a, b) => a.start - b.start);
}

export function assToWebVtt(script: string): string {
  const out = ['WEBVTT', ''];
  for (const cue of dialogues(script)) out.push(`${vttTime(cue.start)} --> ${vttTime(cue.end)}`, cue.text, '');
  return `${out.join('\n')}\n`;
}
