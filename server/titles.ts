/** Title and year from a film's file name, the way release names are usually written. */

export interface GuessedTitle {
  title: string;
  year: number | null;
}

// Words that start the technical tail of a release name.
const TAIL_WORDS = new Set(
  [
    '480p', '576p', '720p', '1080p', '1080i', '2160p', '4k', 'uhd', 'hd', 'fhd', 'bluray', 'blu-ray', 'bdrip', 'brrip',
    'bdremux', 'remux', 'web', 'web-dl', 'webdl', 'webrip', 'hdtv', 'hdrip', 'dvdrip', 'dvd', 'x264', 'x265', 'h264',
    'h.264', 'h265', 'h.265', 'hevc', 'avc', 'xvid', 'divx', 'aac', 'ac3', 'eac3', 'dts', 'dts-hd', 'truehd', 'atmos',
    'flac', 'hdr', 'hdr10', 'dv', '10bit', '8bit', 'proper', 'repack', 'extended', 'unrated', 'imax', '国语', '粤语',
    '国粤双语', '中字', '中英字幕', '双语', '双音轨', '未删减',
  ].map((w) => w.toLowerCase()),
);

const YEAR = /(?:^|[\s._\-[(（【])((?:19|20)\d{2})(?=$|[\s._\-\])）】])/g;
const SEPARATORS = /^[\s._\-–—:：,，·]+|[\s._\-–—:：,，·([（【]+$/g;

function stripLeadingGroups(stem: string): string {
  // "[组名] 标题" and "【组名】标题": a leading bracket group is a release tag.
  return stem.replace(/^(?:\s*(?:\[[^\]]*\]|【[^】]*】))+\s*/, '');
}

function tidy(text: string): string {
  let t = text.replace(/[([（【]\s*[)\]）】]/g, ''); // emptied brackets
  // Scene names use dots or underscores for spaces.
  if (!/\s/.test(t.trim()) && /[._]/.test(t)) t = t.replace(/[._]+/g, ' ');
  return t.replace(/\s+/g, ' ').replace(SEPARATORS, '').trim();
}

export function guessTitle(fileName: string): GuessedTitle {
  const stem = fileName.replace(/\.[^./\\]{1,5}$/, '');
  const body = stripLeadingGroups(stem) || stem;

  // The last year-like token that is not the very start ("1917 (2019)", "2001.A.Space.Odyssey.1968").
  let year: number | null = null;
  let cut = -1;
  for (const m of body.matchAll(YEAR)) {
    const at = m.index + m[0].indexOf(m[1]!);
    if (at === 0) continue;
    year = Number(m[1]);
    cut = at;
  }

  let head = cut >= 0 ? body.slice(0, cut) : body;
  if (cut < 0) {
    const words = head.split(/([\s._]+)/);
    let end = words.length;
    for (let i = 0; i < words.length; i += 2) {
      if (i > 0 && TAIL_WORDS.has(words[i]!.toLowerCase().replace(/[[\]()【】（）]/g, ''))) {
        end = i;
        break;
      }
    }
    head = words.slice(0, end).join('');
  }
  const title = tidy(head) || tidy(body) || stem;
  return { title, year };
}
