/**
 * A fansub-style ASS script for the subtitle tests: a default style (white,
 * bottom centre), a note style (yellow, top centre), a line placed with \pos
 * in red, karaoke, and Chinese text. Its lines last ten minutes, so that any
 * moment of a short test film shows them all. Drawn over a dark grey picture,
 * each colour tells which line a pixel belongs to.
 */

export const PLAY_RES = { width: 640, height: 360 } as const;
/** Where the \pos line is anchored, in script pixels (its centre: alignment 5). */
export const POS_LINE = { x: 160, y: 180 } as const;

export function fansubAss(options: { extraDialogue?: string[] } = {}): string {
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${PLAY_RES.width}`,
    `PlayResY: ${PLAY_RES.height}`,
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,sans-serif,24,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,2,20,20,16,1',
    'Style: Note,sans-serif,18,&H0000FFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,1,0,8,20,20,8,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    'Dialogue: 0,0:00:00.00,0:10:00.00,Note,,0,0,0,,注释：本字幕仅供测试',
    'Dialogue: 0,0:00:00.00,0:10:00.00,Default,,0,0,0,,你好，世界',
    `Dialogue: 1,0:00:00.00,0:10:00.00,Default,,0,0,0,,{\\an5\\pos(${POS_LINE.x},${POS_LINE.y})\\c&H0000FF&}定位`,
    'Dialogue: 0,0:00:00.00,0:10:00.00,Default,,0,0,0,,{\\k30}卡{\\k30}拉{\\k30}OK',
    ...(options.extraDialogue ?? []),
    '',
  ].join('\n');
}
