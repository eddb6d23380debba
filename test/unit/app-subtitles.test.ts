/*
 * Checks the subtitle side of the page: reading cue times and WebVTT text, finding the text due at
 * a moment, and building the rows of the subtitle menu. The parsed cues of one sample text are
 * shared by the reading and the lookup tests. The menu tests merge server entries, engine tracks
 * and search hits into one list, where the order of the rows is part of the result.
 */
import { describe, expect, it } from 'vitest';
import { buildSubtitleOptions, isChineseHit, isOnlineSub, shortSubTitle } from '../../app/subtitle-menu.js';
import { cueTextAt, parseVtt, parseVttTime } from '../../app/vtt.js';

describe('cue times', () => {
  // Minutes stop at 59, seconds need two digits and the fraction is required, but seconds above 59
  // are accepted, as in the last row. Unreadable input gives NaN, which toBe can compare because
  // it uses Object.is.
  it.each([
    ['00:01.5', 1.5],
    ['1:00:00,250', 3600.25],
    ['00:00:05.000', 5],
    ['  01:02.03 ', 62.03],
    ['59:59.999', 3599.999],
    ['75:00.000', NaN],
    ['00:5.000', NaN],
    ['00:05', NaN],
    ['1234:00:00.000', NaN],
    ['00:00:61.000', 61],
  ])('%s → %d', (raw, seconds) => {
    expect(parseVttTime(raw)).toBe(seconds);
  });
});

describe('WebVTT reading', () => {
  // The sample mixes what real files contain: a byte-order mark, cue settings after the times,
  // comma fractions and carriage returns. The '42' inside the first cue goes the way of a cue
  // number, so a spoken line of digits alone is lost too.
  const vtt = [
    '\uFEFFWEBVTT',
    '',
    '1',
    '00:00:01.000 --> 00:00:03.000 align:start',
    '第一句',
    '42',
    '第二行',
    '',
    '00:00:02.000 --> 00:00:04.000',
    '重叠',
    '',
    '00:00:05.000 --> 00:00:05.000',
    '无时长',
    '',
    '75:00.000 --> 76:00.000',
    '坏时间',
    '',
    '00:00:06,000 --> 00:00:07,500\r',
    'SubRip 时间\r',
    '',
  ].join('\n');
  const cues = parseVtt(vtt);

  it('keeps cue lines, drops digit-only lines, skips empty and unreadable timings', () => {
    expect(cues).toEqual([
      { start: 1, end: 3, text: '第一句\n第二行' },
      { start: 2, end: 4, text: '重叠' },
      { start: 6, end: 7.5, text: 'SubRip 时间' },
    ]);
  });

  // A cue shows from its start up to but not including its end: at 3 s the first cue has gone,
  // while the second still runs. Overlapping cues are joined by a line break in cue order.
  it.each([
    [0.999, ''],
    [1, '第一句\n第二行'],
    [2.5, '第一句\n第二行\n重叠'],
    [3, '重叠'],
    [4, ''],
  ])('shows at %d s: %j', (t, text) => {
    expect(cueTextAt(cues, t)).toBe(text);
  });
});

describe('the subtitle menu', () => {
  const subs = [
    { id: 'f1', label: '让子弹飞.srt', format: 'srt', kind: 'file', stream: '', source: 'local' },
    { id: 'f2', label: '让子弹飞.简体.online.srt', format: 'srt', kind: 'file', stream: '', source: 'online' },
    { id: 'film', label: '中文 (subrip)', format: 'subrip', kind: 'embedded', stream: 3, source: 'embedded' },
    { id: 'film', label: 'PGS', format: 'hdmv_pgs_subtitle', kind: 'embedded', stream: 4, source: 'embedded' },
    { id: 'fx', label: 'x.fixture.srt', format: 'srt', kind: 'file', stream: '' },
    { id: 'f3', label: 'a'.repeat(41), format: 'srt', kind: 'file', stream: '' },
  ];
  // Track 3 is the stream already listed as file:film@3, 6 is a picture format and 7 a sidecar;
  // only track 5 adds a row of its own.
  const engineTracks = [
    { id: 3, label: 'chi', format: 'subrip', sidecar: false },
    { id: 5, label: 'eng', format: 'ass', sidecar: false },
    { id: 6, label: 'dvd', format: 'dvd_subtitle', sidecar: false },
    { id: 7, label: 'side', format: 'srt', sidecar: true },
  ];

  it('lists off, embedded, local, online, engine-only streams, hits and the search row, in that order, named by kind and language', () => {
    const rows = buildSubtitleOptions({
      subs,
      engineTracks,
      hits: [{ id: 9, lang: '简体中文', title: '让子弹飞.2010.简体.srt' }],
      activeValue: 'file:film@3',
    });
    // An entry whose label names no language gets a number instead: f1 and f3 become 2 and 3,
    // matching their place after the off row. The search row changes its wording once there are
    // hits.
    expect(rows.map((r) => [r.value, r.html, Boolean(r.selected), Boolean(r.disabled)])).toEqual([
      ['__off', '关闭字幕', false, false],
      ['file:film@3', '内置 · 中文字幕', true, false],
      ['file:f1', '外挂 · 字幕 2', false, false],
      ['file:f3', '外挂 · 字幕 3', false, false],
      ['file:f2', '在线 · 简体中文字幕', false, false],
      ['emb:5', '内置 · 英语字幕', false, false],
      ['__hdr', '—— 搜索结果 ——', false, true],
      ['__dl:9', '⬇ 下载简体中文字幕 1', false, false],
      ['__search', '重新搜索中文字幕', false, false],
    ]);
  });

  it('without an open film only "off"; without hits no heading and the first search row', () => {
    // Null means no film is open; an empty list means a film without subtitles, which still gets
    // the search row.
    expect(buildSubtitleOptions({ subs: null, engineTracks: [], hits: [], activeValue: '' })).toEqual([
      { value: '__off', html: '关闭字幕', selected: true },
    ]);
    const rows = buildSubtitleOptions({ subs: [], engineTracks: [], hits: [], activeValue: '' });
    expect(rows.map((r) => r.value)).toEqual(['__off', '__search']);
    expect(rows[1]!.html).toBe('搜索中文字幕');
  });

  // The code zh must stand alone between separators, so 'zhx' does not count.
  it.each([
    [{ id: 1, lang: '简体中文' }, true],
    [{ id: 1, title: 'Film.CHS.srt' }, true],
    [{ id: 1, title: 'film.zh.srt' }, true],
    [{ id: 1, title: 'film.zhx.srt' }, false],
    [{ id: 1, lang: '英文', title: 'Film.English.srt' }, false],
    [{ id: 1, videoName: 'big5 release' }, true],
  ])('hit %o Chinese: %s', (hit, chinese) => {
    expect(isChineseHit(hit)).toBe(chinese);
  });

  it.each([
    [{ id: 'a', source: 'online' }, true],
    [{ id: 'a', label: '在线下载 · x' }, true],
    [{ id: 'a', label: 'X.ONLINE.srt' }, true],
    [{ id: 'a', label: 'x.srt', source: 'local' }, false],
  ])('%o online: %s', (entry, online) => {
    expect(isOnlineSub(entry)).toBe(online);
  });

  // The limit includes the ellipsis: seven characters cut to 5 keep four. Runs of white space are
  // collapsed first.
  it.each([
    ['  a   b\tc ', 28, 'a b c'],
    ['一二三四五六七', 5, '一二三四…'],
    ['12345', 5, '12345'],
  ])('shortSubTitle(%j, %d)', (raw, max, out) => {
    expect(shortSubTitle(raw, max)).toBe(out);
  });
});
