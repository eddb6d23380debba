/*
 * Checks how ASS/SSA subtitle scripts are recognised, cleaned of unwanted characters in font
 * names, resized and listed in the menu. Recognition works from the address and declared type, or
 * from the text itself. Cleaning and resizing both take the whole script and return it as text,
 * changing only the fields they are meant to touch.
 */
import { describe, expect, it } from 'vitest';
import { isAssText, sanitizeAss, withDefaultStyleSize } from '../../src/subtitles/ass.js';
import { sidecarFormat } from '../../src/subtitles/index.js';
import { buildSubtitleOptions } from '../../app/subtitle-menu.js';

/**
 * The dialogue line ends in text that looks like a style line. It is there to show that resizing
 * edits the styles section and not every line containing 'Style: Default'.
 */
const STYLES = [
  '[Script Info]',
  'PlayResY: 360',
  '',
  '[V4+ Styles]',
  'Format: Name, Fontname, Fontsize, PrimaryColour',
  'Style: Note,Arial,18,&H0000FFFF',
  'Style: Default,Arial,24,&H00FFFFFF',
  '',
  '[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Style: Default,Arial,24',
].join('\n');

describe('telling an ASS/SSA sidecar from others', () => {
  // A declared type wins over the extension, as the last row shows. The query string and letter
  // case are ignored, and an address that tells nothing falls back to vtt.
  it.each([
    ['/s/film.ass', undefined, 'ass'],
    ['/s/film.SSA?token=t', undefined, 'ssa'],
    ['/api/sub.ass?id=1&token=t', undefined, 'ass'],
    ['/s/film', 'text/x-ssa', 'ssa'],
    ['/s/film', 'ASS', 'ass'],
    ['/s/film.srt', undefined, 'srt'],
    ['blob:http://x/1', undefined, 'vtt'],
    ['/s/film.ass', 'vtt', 'vtt'],
  ])('%s declared %s is %s', (url, declared, format) => {
    expect(sidecarFormat(url, declared)).toBe(format);
  });

  it('knows a script by its first section, after a byte-order mark and blank lines', () => {
    expect(isAssText('\uFEFF\r\n[Script Info]\r\n')).toBe(true);
    expect(isAssText('WEBVTT\n\n[Script Info]')).toBe(false);
  });
});

describe('a script from outside, made safe for the renderer', () => {
  it('font names lose what could end or extend a style declaration; text and other fields stay as written', () => {
    const script = [
      'Style: Default,Ar"ial;background:url(//x),24,&H00FFFFFF',
      'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,{\\fnSans";color:red\\b1}<b>x</b>{\\fnKai}y',
    ].join('\n');
    // Quotes, semicolons, colons and brackets are removed from the font field and from the name
    // after \fn, which ends at the next backslash or brace. Comparing the whole string also shows
    // that the <b> tags and the harmless Kai override are kept.
    expect(sanitizeAss(script)).toBe(
      [
        'Style: Default,Arialbackgroundurl//x,24,&H00FFFFFF',
        'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,{\\fnSanscolorred\\b1}<b>x</b>{\\fnKai}y',
      ].join('\n'),
    );
  });
});

describe('the large text of the default style', () => {
  // The picture is scaled by the smaller of the two box ratios. In the first row these are 800 /
  // 640 = 1.25 and 600 / 360 = 1.67, so 360 lines show as 450 px and 30 * 360 / 450 = 24.
  it.each([
    // 30 px on a 450 px high picture of a 360-line script: 24 script pixels.
    [{ videoWidth: 640, videoHeight: 360, boxWidth: 800, boxHeight: 600 }, 30, '24'],
    // Fitted by its height into a wide box: 360 px shown.
    [{ videoWidth: 640, videoHeight: 360, boxWidth: 2000, boxHeight: 360 }, 36, '36'],
  ])('on %o, %d px gives Fontsize %s; the note and the dialogue text are untouched', (picture, px, size) => {
    const out = withDefaultStyleSize(STYLES, px, picture).split('\n');
    expect(out).toContain(`Style: Default,Arial,${size},&H00FFFFFF`);
    expect(out).toContain('Style: Note,Arial,18,&H0000FFFF');
    expect(out.at(-1)).toBe('Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Style: Default,Arial,24');
  });

  it('without a style named Default, the first style is the default one', () => {
    // A string pattern replaces the first match only, so the style is renamed while the look-alike
    // dialogue text stays. Note then comes first and takes the size, 60 at a scale of 1.
    const script = STYLES.replace('Style: Default,', 'Style: Main,');
    expect(withDefaultStyleSize(script, 60, { videoWidth: 640, videoHeight: 360, boxWidth: 640, boxHeight: 360 })).toContain('Style: Note,Arial,60,');
  });
});

describe('the subtitle menu', () => {
  it('marks ASS/SSA entries, files and streams, beside plain ones of the same language', () => {
    const rows = buildSubtitleOptions({
      subs: [
        { id: 'a', label: '片.简体.ass', format: 'ass', kind: 'file', stream: '', source: 'local' },
        { id: 'b', label: '片.简体.srt', format: 'srt', kind: 'file', stream: '', source: 'local' },
        { id: 'f', label: '内置 · chi', format: 'ssa', kind: 'embedded', stream: '2', source: 'embedded' },
      ],
      engineTracks: [],
      hits: [],
      activeValue: 'file:a',
    });
    // SSA is marked ASS as well. The mark is what separates the two simplified Chinese files,
    // whose names would otherwise read the same.
    expect(rows.map((r) => [r.value, r.html, r.selected ?? false])).toEqual([
      ['__off', '关闭字幕', false],
      ['file:f@2', '内置 · 中文字幕 · ASS', false],
      ['file:a', '外挂 · 简体中文字幕 · ASS', true],
      ['file:b', '外挂 · 简体中文字幕', false],
      ['__search', '搜索中文字幕', false],
    ]);
  });
});
