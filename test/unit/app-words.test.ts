/*
 * Checks which messages reach a passenger as written and which are replaced by a given text, and
 * how a label reveals its language.
 */
import { describe, expect, it } from 'vitest';
import { passengerText } from '../../app/words.js';
import { subtitleLanguageOf } from '../../app/subtitle-menu.js';

describe('what a passenger reads', () => {
  // Chinese characters alone don't earn a message its place: 'HTTP 500 出错' is still replaced.
  it.each([
    ['口令错误', '口令错误'],
    ['Failed to fetch', '无法连接'],
    ['All playback strategies failed: hybrid: libav.js variant missing', '无法连接'],
    ['字幕文件 1.2 MB 太大', '字幕文件 1.2 MB 太大'],
    ['HTTP 500 出错', '无法连接'],
    ['', '无法连接'],
  ])('%j is shown as %j', (message, shown) => {
    expect(passengerText(message, '无法连接')).toBe(shown);
  });

  // Chinese words in a film's title do not name a language.
  it.each([
    ['让子弹飞.2010.简体.srt', '简体中文'],
    ['Film.CHT.srt', '繁体中文'],
    ['流浪地球 (2019).zh.srt', '中文'],
    ['movie.eng.srt', '英语'],
    ['chi', '中文'],
    ['多音轨测试.2021.srt', ''],
    ['subrip', ''],
  ])('the subtitle %j names the language %j', (label, language) => {
    expect(subtitleLanguageOf(label)).toBe(language);
  });
});
