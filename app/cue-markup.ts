/**
 * The markup of a SubRip or WebVTT cue as the cue overlay shows it: italic,
 * bold, underline and a font colour are drawn; every other tag (voices,
 * classes, ruby, karaoke timestamps, SSA overrides such as {\an8}) is dropped
 * and its text kept. Built as elements with text, never parsed as HTML.
 */

export interface CueRun {
  text: string;
  italic: boolean;
  bold: boolean;
  underline: boolean;
  /** A CSS colour, or empty. */
  color: string;
}

const TAG = /<\s*(\/)?\s*([a-zA-Z]+)([^>]*)>|<[^>]*>|\{\\[^}]*\}/g;
const COLOR_ATTR = /color\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;
/** Named colours and hex forms only: anything else a file says is not passed to the style. */
const SAFE_COLOR = /^(#[0-9a-f]{3}|#[0-9a-f]{6}|[a-z]{3,20})$/i;

interface Style {
  italic: number;
  bold: number;
  underline: number;
  colors: string[];
}

function runOf(text: string, s: Style): CueRun {
  return { text, italic: s.italic > 0, bold: s.bold > 0, underline: s.underline > 0, color: s.colors[s.colors.length - 1] ?? '' };
}

/** The cue's text as runs of one style each; line breaks stay in the text. */
export function parseCueMarkup(raw: string): CueRun[] {
  const runs: CueRun[] = [];
  const style: Style = { italic: 0, bold: 0, underline: 0, colors: [] };
  let last = 0;
  const push = (text: string): void => {
    if (!text) return;
    const run = runOf(text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&nbsp;/g, '\u00a0').replace(/&amp;/g, '&'), style);
    const prev = runs[runs.length - 1];
    if (prev && prev.italic === run.italic && prev.bold === run.bold && prev.underline === run.underline && prev.color === run.color) {
      prev.text += run.text;
    } else runs.push(run);
  };
  for (const m of raw.matchAll(TAG)) {
    push(raw.slice(last, m.index));
    last = m.index + m[0].length;
    const name = m[2]?.toLowerCase();
    if (!name) continue;
    const closing = m[1] === '/';
    const step = closing ? -1 : 1;
    if (name === 'i') style.italic = Math.max(0, style.italic + step);
    else if (name === 'b') style.bold = Math.max(0, style.bold + step);
    else if (name === 'u') style.underline = Math.max(0, style.underline + step);
    else if (name === 'font') {
      if (closing) style.colors.pop();
      else {
        const c = COLOR_ATTR.exec(m[3] ?? '');
        const color = (c?.[1] ?? c?.[2] ?? c?.[3] ?? '').trim();
        style.colors.push(SAFE_COLOR.test(color) ? color : (style.colors[style.colors.length - 1] ?? ''));
      }
    }
  }
  push(raw.slice(last));
  return runs;
}

/** The cue's text without any markup: what a reader of the plain text sees. */
export function plainCueText(raw: string): string {
  return parseCueMarkup(raw)
    .map((r) => r.text)
    .join('');
}

/** The runs as nodes for the overlay. */
export function cueNodes(doc: Document, raw: string): Node[] {
  return parseCueMarkup(raw).map((run) => {
    if (!run.italic && !run.bold && !run.underline && !run.color) return doc.createTextNode(run.text);
    const span = doc.createElement('span');
    span.textContent = run.text;
    if (run.italic) span.style.fontStyle = 'italic';
    if (run.bold) span.style.fontWeight = '900';
    if (run.underline) span.style.textDecoration = 'underline';
    if (run.color) span.style.color = run.color;
    return span;
  });
}
