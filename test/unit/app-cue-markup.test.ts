/*
 * Checks how the markup in a subtitle cue becomes a list of styled text runs, and how the same
 * kind of markup reduces to plain text. Each table row holds a raw cue and the runs expected from
 * it, in order. A new run starts where the style changes, not at every tag, which is why the
 * voice, class and timestamp row ends as a single run.
 */
import { describe, expect, it } from 'vitest';
import { parseCueMarkup, plainCueText } from '../../app/cue-markup.js';

describe('cue markup', () => {
  it.each<[string, string, Array<Partial<{ text: string; italic: boolean; bold: boolean; underline: boolean; color: string }>>]>([
    ['italics', '<i>第二句</i>', [{ text: '第二句', italic: true }]],
    ['nested bold in italics', '<i>一<b>二</b></i>三', [{ text: '一', italic: true, bold: false }, { text: '二', italic: true, bold: true }, { text: '三', italic: false }]],
    ['underline, any case', '<U>下</U>', [{ text: '下', underline: true }]],
    ['a font colour', '<font color="#ffdd00">黄</font>色', [{ text: '黄', color: '#ffdd00' }, { text: '色', color: '' }]],
    ['a named colour, unquoted', '<font color=red>红</font>', [{ text: '红', color: 'red' }]],
    ['a colour that is no colour is not passed on', '<font color="expression(alert(1))">字</font>', [{ text: '字', color: '' }]],
    ['voices, classes and timestamps are dropped, their text kept', '<v 张三><c.yellow>你好</c></v><00:00:01.000>！', [{ text: '你好！' }]],
    ['SSA overrides are dropped', '{\\an8}上面', [{ text: '上面' }]],
    ['entities', '1 &lt; 2 &amp;&amp; 3', [{ text: '1 < 2 && 3' }]],
    ['an unclosed tag styles to the end', '<i>斜', [{ text: '斜', italic: true }]],
    ['line breaks stay', '<i>一</i>\n二', [{ text: '一', italic: true }, { text: '\n二', italic: false }]],
  ])('%s', (_label, raw, runs) => {
    const parsed = parseCueMarkup(raw);
    // The loop below walks the expected runs only, so a surplus parsed run would go unnoticed
    // without this count.
    expect(parsed).toHaveLength(runs.length);
    // Only the fields a row names are compared; the italics row, for one, leaves bold and colour
    // open.
    runs.forEach((want, i) => expect(parsed[i]).toMatchObject(want));
  });

  it('the plain text has no tag left', () => {
    expect(plainCueText('<i>第二句</i> <b>加粗</b> <font color="#ffdd00">黄色</font>')).toBe('第二句 加粗 黄色');
  });
});
