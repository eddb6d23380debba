/**
 * ASS/SSA scripts: telling one from other subtitles, making a script safe to
 * hand to the renderer, and the large-text size given to its default style.
 */

export type AssFormat = 'ass' | 'ssa';

const ASS_NAMES: Readonly<Record<string, AssFormat>> = {
  ass: 'ass',
  ssa: 'ssa',
  'text/x-ssa': 'ssa',
  'text/x-ass': 'ass',
  'application/x-ass': 'ass',
  'application/x-ssa': 'ssa',
};

/** The format a subtitle's declared format or type names, when it is ASS or SSA. */
export function assFormatOf(format: string | undefined): AssFormat | undefined {
  return format === undefined ? undefined : ASS_NAMES[format.trim().toLowerCase()];
}

/** The extension of a URL's path (query and fragment aside), lower case, without the dot. */
export function urlExtension(url: string): string {
  const path = url.replace(/[?#].*$/, '');
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The text begins as an ASS/SSA script: its first section, after a byte-order mark and blank lines. */
export function isAssText(text: string): boolean {
  return /^\uFEFF?\s*\[script info\]/i.test(text);
}

// A font name ends up inside a style declaration: nothing that could close it or open a url().
const UNSAFE_IN_FONT_NAME = /["'`;:(){}<>\\]/g;

function safeFontName(name: string): string {
  return name.replace(UNSAFE_IN_FONT_NAME, '').trim();
}

/**
 * The script with every font name (in its styles and in \fn overrides)
 * reduced to plain characters. The renderer writes font names into inline
 * styles, and a subtitle file comes from outside: a crafted name must not
 * add declarations (a `url()` that calls out, say). Text stays text: the
 * renderer puts it in as text, never as markup.
 */
export function sanitizeAss(script: string): string {
  return script
    .split(/\r\n?|\n/)
    .map((line) => {
      const style = /^(\s*style\s*:\s*)([^,]*)(,)([^,]*)(.*)$/i.exec(line);
      if (style) return `${style[1]}${style[2]}${style[3]}${safeFontName(style[4]!)}${style[5]}`;
      if (!/^\s*dialogue\s*:/i.test(line)) return line;
      // Inside an override block a \fn name runs to the next tag or the block's end.
      return line.replace(/\{[^}]*\}/g, (block) => block.replace(/\\fn([^\\}]*)/g, (_, name: string) => `\\fn${safeFontName(name)}`));
    })
    .join('\n');
}

export interface PictureBox {
  /** The picture's own size (its pixels), for its shape. */
  videoWidth: number;
  videoHeight: number;
  /** The box the picture is fitted into ("contain"), in CSS pixels. */
  boxWidth: number;
  boxHeight: number;
}

const DEFAULT_STYLE = 'default';

/** The height the script is laid out for: PlayResY, else (as the renderer does) the picture's. */
function scriptHeight(script: string, picture: PictureBox): number {
  const playResY = /^\s*playresy\s*:\s*(\d+(?:\.\d+)?)/im.exec(script);
  const value = playResY ? Number(playResY[1]) : 0;
  return value > 0 ? value : picture.videoHeight || picture.boxHeight;
}

/** The height the picture is shown at, fitted whole into its box. */
function shownPictureHeight(picture: PictureBox): number {
  if (picture.videoWidth <= 0 || picture.videoHeight <= 0) return picture.boxHeight;
  return Math.min(picture.boxHeight, (picture.boxWidth * picture.videoHeight) / picture.videoWidth);
}

/**
 * The script with its default style's font size set so that its text shows
 * `px` CSS pixels high on the picture as it is shown now: the rear seats'
 * large text for ordinary dialogue, while every other style (notes, signs,
 * karaoke) keeps the size its maker gave it. The default style is the one
 * named "Default", else the first one; a script without styles is left alone.
 */
export function withDefaultStyleSize(script: string, px: number, picture: PictureBox): string {
  const shown = shownPictureHeight(picture);
  if (!(px > 0) || !(shown > 0)) return script;
  const size = Math.round(((px * scriptHeight(script, picture)) / shown) * 100) / 100;

  const lines = script.split(/\r\n?|\n/);
  let section = '';
  let fontSizeField = 2;
  let target = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (/^\[.*\]$/.test(line)) {
      section = line.toLowerCase();
      continue;
    }
    if (section !== '[v4+ styles]' && section !== '[v4 styles]') continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const fields = line.slice(colon + 1).split(',').map((f) => f.trim());
    if (key === 'format') {
      const at = fields.findIndex((f) => f.toLowerCase() === 'fontsize');
      if (at >= 0) fontSizeField = at;
    } else if (key === 'style') {
      if (target < 0) target = i;
      if (fields[0]?.toLowerCase() === DEFAULT_STYLE) {
        target = i;
        break;
      }
    }
  }
  if (target < 0) return script;
  const line = lines[target]!;
  const colon = line.indexOf(':');
  const fields = line.slice(colon + 1).split(',');
  if (fields.length <= fontSizeField) return script;
  fields[fontSizeField] = String(size);
  lines[target] = `${line.slice(0, colon + 1)}${fields.join(',')}`;
  return lines.join('\n');
}
