/**
 * What a passenger reads: plain Chinese. Messages that come from elsewhere
 * (a browser's network error, a server's answer, the engine) are shown only
 * when they are Chinese already; otherwise the caller's sentence stands.
 */

const CJK = /[\u3400-\u9fff]/;

export function hasChinese(text: string): boolean {
  return CJK.test(text);
}

/** Unit symbols are no words a passenger has to know. */
const UNITS = new Set(['KB', 'MB', 'GB']);

/** Chinese, with no Latin word in it beyond a unit symbol. */
export function isPlainChinese(text: string): boolean {
  if (!hasChinese(text)) return false;
  return (text.match(/[A-Za-z]{2,}/g) ?? []).every((word) => UNITS.has(word));
}

/** `message` when a passenger can read it, else `otherwise`. */
export function passengerText(message: string, otherwise: string): string {
  const text = message.trim();
  return isPlainChinese(text) ? text : otherwise;
}

/** Language codes as the server and the engine give them, as a passenger reads them. */
const LANGUAGES: Record<string, string> = {
  chi: '国语', zho: '国语', zh: '国语', cmn: '国语', 'zh-cn': '国语', 'zh-hans': '国语', chs: '简体中文', cht: '繁体中文',
  'zh-tw': '繁体中文', 'zh-hant': '繁体中文', yue: '粤语', 'zh-hk': '粤语',
  eng: '英语', en: '英语', jpn: '日语', ja: '日语', kor: '韩语', ko: '韩语',
  fre: '法语', fra: '法语', fr: '法语', ger: '德语', deu: '德语', de: '德语',
  spa: '西班牙语', es: '西班牙语', ita: '意大利语', it: '意大利语', rus: '俄语', ru: '俄语',
  por: '葡萄牙语', pt: '葡萄牙语', tha: '泰语', th: '泰语',
};

const KNOWN_NAMES = new Set([...Object.values(LANGUAGES), '中文']);

/** A language's Chinese name, or empty for a code the page does not know (or "und"). */
export function languageName(code: string): string {
  const key = code.trim().toLowerCase();
  if (KNOWN_NAMES.has(code.trim())) return code.trim();
  return LANGUAGES[key] ?? '';
}

/** A subtitle's language as its menu row names it: 中文 for any Chinese. */
export function subtitleLanguage(code: string): string {
  const name = languageName(code);
  if (name === '国语' || name === '粤语') return '中文';
  return name;
}

export function channelsName(channels: number): string {
  if (channels === 1) return '单声道';
  if (channels === 2) return '立体声';
  if (channels === 6) return '5.1 声道';
  if (channels === 8) return '7.1 声道';
  return channels > 0 ? `${channels} 声道` : '';
}
