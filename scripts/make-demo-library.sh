#!/usr/bin/env bash
# Regenerates the demo library in demo-library/ that the stand-in media server
# serves by default: a few short films with Chinese names, posters, sidecar and
# embedded subtitles, and a folder of "downloadable" subtitles.
#
#   bash scripts/make-demo-library.sh
#
# Everything is synthetic (testsrc2 with the title and a running clock drawn
# on it, pure tones), so a screenshot tells the films apart and shows time
# advancing. Titles are drawn only when a CJK font is installed (Debian:
# fonts-wqy-microhei); without one the posters are plain coloured frames.
set -euo pipefail

die() { printf 'make-demo-library: %s\n' "$*" >&2; exit 1; }

for tool in ffmpeg ffprobe; do
  command -v "$tool" >/dev/null 2>&1 || die "'$tool' not found in PATH (on Debian: apt-get install ffmpeg)"
done
for enc in libx264 libx265 aac ac3 mpeg4 libmp3lame mjpeg png; do
  [[ $(ffmpeg -hide_banner -h "encoder=$enc" 2>/dev/null) == "Encoder $enc "* ]] ||
    die "this ffmpeg has no '$enc' encoder"
done

ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
OUT="$ROOT/demo-library"
SUBS="$OUT/在线字幕"
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

MAX_BYTES=$((300 * 1024))
D=6 # seconds per film

CJK_FONT=$(fc-match -f '%{file}' ':lang=zh-cn' 2>/dev/null || true)
if [[ -n $CJK_FONT ]] && ! fc-list ':lang=zh-cn' file 2>/dev/null | grep -qF "$CJK_FONT"; then
  CJK_FONT='' # fc-match always answers something; only a real CJK face will do
fi
CLOCK_FONT=$(fc-match -f '%{file}' 'DejaVu Sans Mono:bold' 2>/dev/null || true)
[[ -n $CJK_FONT ]] || echo "no CJK font found: posters and frames get no titles"

rm -rf "$OUT"
mkdir -p "$OUT/华语经典/疯狂的石头 (2006)" "$SUBS"

FF=(ffmpeg -nostdin -hide_banner -loglevel error -y -filter_threads 1)
OUTFLAGS=(-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact -threads 1)
H264=(-c:v libx264 -preset medium -crf 32 -pix_fmt yuv420p -g 25 -keyint_min 25 -sc_threshold 0)
AAC=(-c:a aac -b:a 64k)

# drawtext wants its text in a file when it holds characters the filter
# syntax would need escaped; a file also sidesteps shell quoting.
text_file() { # $1 = name, $2 = text
  printf '%s' "$2" >"$WORK/$1.txt"
  printf '%s' "$WORK/$1.txt"
}

# Test pattern tinted per film, with the title and a running clock on it.
video_src() { # $1 = title, $2 = hue (degrees)
  local f="testsrc2=size=320x180:rate=25:duration=$D,hue=h=$2"
  if [[ -n $CJK_FONT ]]; then
    f+=",drawtext=fontfile=$CJK_FONT:textfile=$(text_file "title-$2" "$1"):fontsize=26:fontcolor=white"
    f+=":borderw=3:bordercolor=black:x=(w-text_w)/2:y=12"
  fi
  if [[ -n $CLOCK_FONT ]]; then
    f+=",drawtext=fontfile=$CLOCK_FONT:text='%{pts\\:hms}':fontsize=18:fontcolor=yellow"
    f+=":borderw=2:bordercolor=black:x=(w-text_w)/2:y=h-text_h-10"
  fi
  printf '%s' "$f"
}
stereo_src() { # L 440 Hz, R 660 Hz
  printf 'aevalsrc=exprs=0.2*sin(2*PI*440*t)|0.2*sin(2*PI*660*t):channel_layout=stereo:sample_rate=%s:duration=%s' "${1:-48000}" "$D"
}
surround_src() { # FL 300, FR 500, FC 700, LFE 60, BL 900, BR 1100 Hz
  printf 'aevalsrc=exprs=0.2*sin(2*PI*300*t)|0.2*sin(2*PI*500*t)|0.2*sin(2*PI*700*t)|0.2*sin(2*PI*60*t)|0.2*sin(2*PI*900*t)|0.2*sin(2*PI*1100*t):channel_layout=5.1:sample_rate=48000:duration=%s' "$D"
}

# 2:3 poster from the film's picture at 2 s (without the clock and title
# overlays), darkened, with the title and year.
poster() { # $1 = poster path, $2 = title, $3 = year, $4 = hue
  local f="scale=540:360,crop=240:360,eq=brightness=-0.18:saturation=1.4"
  if [[ -n $CJK_FONT ]]; then
    f+=",drawbox=x=0:y=ih-120:w=iw:h=120:color=black@0.55:t=fill"
    f+=",drawtext=fontfile=$CJK_FONT:textfile=$(text_file "poster-$4" "$2"):fontsize=34:fontcolor=white"
    f+=":borderw=2:bordercolor=black:x=(w-text_w)/2:y=h-105"
    f+=",drawtext=fontfile=$CJK_FONT:text=$3:fontsize=24:fontcolor=0xffd166:x=(w-text_w)/2:y=h-52"
  fi
  local src="testsrc2=size=320x180:rate=25:duration=3,hue=h=$4"
  case $1 in
    *.png) "${FF[@]}" -f lavfi -i "$src" -ss 2 -frames:v 1 -vf "$f" -c:v png "${OUTFLAGS[@]}" -update 1 "$1" ;;
    *) "${FF[@]}" -f lavfi -i "$src" -ss 2 -frames:v 1 -vf "$f" -c:v mjpeg -q:v 5 "${OUTFLAGS[@]}" -update 1 "$1" ;;
  esac
}

made=()
report() {
  local rel=${1#"$OUT/"}
  made+=("$1")
  printf '  %-52s %8d bytes\n' "$rel" "$(stat -c %s "$1")"
}

echo "writing the demo library to $OUT"

# --- films -----------------------------------------------------------------------

F1="$OUT/流浪地球 (2019).mp4"
"${FF[@]}" -f lavfi -i "$(video_src '流浪地球' 0)" -f lavfi -i "$(stereo_src)" \
  "${H264[@]}" "${AAC[@]}" "${OUTFLAGS[@]}" -movflags +faststart -f mp4 "$F1"
report "$F1"
poster "$OUT/流浪地球 (2019).jpg" '流浪地球' 2019 0
report "$OUT/流浪地球 (2019).jpg"
cat >"$OUT/流浪地球 (2019).nfo" <<'EOF'
<?xml version="1.0" encoding="UTF-8"?>
<movie>
  <title>流浪地球</title>
  <year>2019</year>
  <plot>太阳即将毁灭，人类在地球表面建造出巨大的推进器，寻找新的家园。（演示片段：测试图案与双声道音调）</plot>
  <genre>科幻</genre>
  <genre>冒险</genre>
</movie>
EOF
report "$OUT/流浪地球 (2019).nfo"

F2="$OUT/让子弹飞.2010.1080p.BluRay.x264.mkv"
"${FF[@]}" -f lavfi -i "$(video_src '让子弹飞' 60)" -f lavfi -i "$(stereo_src)" \
  "${H264[@]}" "${AAC[@]}" "${OUTFLAGS[@]}" -f matroska "$F2"
report "$F2"
cat >"$OUT/让子弹飞.2010.1080p.BluRay.x264.srt" <<'EOF'
1
00:00:00,500 --> 00:00:02,000
让子弹飞一会儿。

2
00:00:02,300 --> 00:00:04,000
站着，还把钱挣了！

3
00:00:04,300 --> 00:00:05,800
（演示字幕 · 外挂 SRT）
EOF
report "$OUT/让子弹飞.2010.1080p.BluRay.x264.srt"
poster "$OUT/让子弹飞.2010.1080p.BluRay.x264.jpg" '让子弹飞' 2010 60
report "$OUT/让子弹飞.2010.1080p.BluRay.x264.jpg"

# AC-3 5.1 needs at least 192 kb/s and 5.1 alone would take most of the byte
# budget, so this film is 5 s.
F3="$OUT/华语经典/疯狂的石头 (2006)/疯狂的石头 (2006).mkv"
"${FF[@]}" -f lavfi -i "$(video_src '疯狂的石头' 120)" -f lavfi -i "$(surround_src)" \
  "${H264[@]}" -c:a ac3 -b:a 192k -t 5 "${OUTFLAGS[@]}" -f matroska "$F3"
report "$F3"
poster "$OUT/华语经典/疯狂的石头 (2006)/poster.jpg" '疯狂的石头' 2006 120
report "$OUT/华语经典/疯狂的石头 (2006)/poster.jpg"

F4="$OUT/华语经典/大话西游.1995.avi"
# LAME's priming would make the first audio timestamp negative; AVI audio is
# timed by byte count, so leave the timestamps alone.
"${FF[@]}" -f lavfi -i "$(video_src '大话西游' 180)" -f lavfi -i "$(stereo_src 44100)" \
  -c:v mpeg4 -tag:v XVID -q:v 16 -g 25 -pix_fmt yuv420p \
  -c:a libmp3lame -b:a 64k "${OUTFLAGS[@]}" -avoid_negative_ts disabled -f avi "$F4"
report "$F4"
poster "$OUT/华语经典/大话西游.1995.png" '大话西游' 1995 180
report "$OUT/华语经典/大话西游.1995.png"

F5="$OUT/无间道 (2002).ts"
"${FF[@]}" -f lavfi -i "$(video_src '无间道' 240)" -f lavfi -i "$(stereo_src)" \
  "${H264[@]}" "${AAC[@]}" "${OUTFLAGS[@]}" -f mpegts "$F5"
report "$F5"

# Two audio tracks (Mandarin AAC stereo by default, English AC-3 5.1) and an
# embedded text subtitle stream.
cat >"$WORK/hero.srt" <<'EOF'
1
00:00:00,400 --> 00:00:02,000
天下。

2
00:00:02,400 --> 00:00:04,000
（内嵌字幕第二条）
分两行显示

3
00:00:04,400 --> 00:00:05,600
（演示字幕 · 内嵌 SubRip）
EOF
F6="$OUT/英雄 (2002).mkv"
"${FF[@]}" -f lavfi -i "$(video_src '英雄' 300)" -f lavfi -i "$(stereo_src)" -f lavfi -i "$(surround_src)" \
  -i "$WORK/hero.srt" -map 0:v -map 1:a -map 2:a -map 3:s \
  "${H264[@]}" -c:a:0 aac -b:a:0 64k -c:a:1 ac3 -b:a:1 192k -c:s srt -t 5 "${OUTFLAGS[@]}" \
  -metadata:s:a:0 language=chi -metadata:s:a:0 title=国语 \
  -metadata:s:a:1 language=eng -metadata:s:a:1 title='English 5.1' \
  -metadata:s:s:0 language=chi -metadata:s:s:0 title=中文 \
  -disposition:a:0 default -disposition:a:1 0 -disposition:s:0 0 \
  -f matroska "$F6"
report "$F6"
poster "$OUT/英雄 (2002).jpg" '英雄' 2002 300
report "$OUT/英雄 (2002).jpg"

# HEVC, which the head unit never claims: the server must transcode it.
F7="$OUT/三体.2023.2160p.HEVC.mp4"
"${FF[@]}" -f lavfi -i "$(video_src '三体' 330)" -f lavfi -i "$(stereo_src)" \
  -c:v libx265 -preset fast -crf 34 -pix_fmt yuv420p -tag:v hvc1 \
  -x265-params "keyint=25:min-keyint=25:scenecut=0:open-gop=0:pools=none:frame-threads=1:info=0:log-level=error" \
  "${AAC[@]}" "${OUTFLAGS[@]}" -movflags +faststart -f mp4 "$F7"
report "$F7"

# --- downloadable subtitles ----------------------------------------------------------

srt() { # $1 = file, then "start|end|text" cues
  local f=$1 n=0 cue
  shift
  : >"$f"
  for cue in "$@"; do
    n=$((n + 1))
    IFS='|' read -r a b t <<<"$cue"
    printf '%d\n%s --> %s\n%s\n\n' "$n" "$a" "$b" "${t//\\n/$'\n'}" >>"$f"
  done
  report "$f"
}

srt "$SUBS/流浪地球.2019.简体中文.srt" \
  '00:00:00,300|00:00:02,000|北京第三区交通委提醒您：' \
  '00:00:02,200|00:00:04,000|道路千万条，安全第一条。' \
  '00:00:04,200|00:00:05,800|（在线字幕 · 简体中文）'
srt "$SUBS/流浪地球.2019.繁體中文.srt" \
  '00:00:00,300|00:00:02,000|北京第三區交通委提醒您：' \
  '00:00:02,200|00:00:04,000|道路千萬條，安全第一條。' \
  '00:00:04,200|00:00:05,800|（線上字幕 · 繁體中文）'
srt "$SUBS/疯狂的石头.2006.chs.srt" \
  '00:00:00,500|00:00:02,500|我的内心毫无波动。' \
  '00:00:02,800|00:00:04,800|（在线字幕 · chs）'
srt "$SUBS/英雄.2002.中英双语.srt" \
  '00:00:00,400|00:00:02,400|天下\nAll under heaven' \
  '00:00:02,600|00:00:04,800|（在线字幕 · 中英双语）\n(Online subtitle · bilingual)'
srt "$SUBS/无间道.2002.简体.srt" \
  '00:00:00,500|00:00:02,500|对不起，我是警察。' \
  '00:00:02,800|00:00:05,000|（在线字幕 · 简体）'
srt "$SUBS/无间道.2002.English.srt" \
  '00:00:00,500|00:00:02,500|Sorry, I am a cop.' \
  '00:00:02,800|00:00:05,000|(Online subtitle · English)'

# --- checks ----------------------------------------------------------------------------

failures=0
streams() {
  # A TS lists its streams once more under its program: keep one line per index.
  ffprobe -v error -show_entries stream=index,codec_name,channels -of csv=p=0 "$1" |
    sort -t, -k1,1n -u | cut -d, -f2- | sed 's/,$//' | paste -sd' ' -
}
check() { # file expected-streams
  local got size
  size=$(stat -c %s "$1")
  (( size <= MAX_BYTES )) || { echo "FAIL ${1#"$OUT/"}: $size bytes, over $MAX_BYTES" >&2; failures=$((failures + 1)); }
  got=$(streams "$1")
  [[ $got == "$2" ]] || { echo "FAIL ${1#"$OUT/"}: streams '$got', expected '$2'" >&2; failures=$((failures + 1)); }
}
echo "checking"
check "$F1" "h264 aac,2"
check "$F2" "h264 aac,2"
check "$F3" "h264 ac3,6"
check "$F4" "mpeg4 mp3,2"
check "$F5" "h264 aac,2"
check "$F6" "h264 aac,2 ac3,6 subrip"
check "$F7" "hevc aac,2"
(( failures == 0 )) || die "$failures check(s) failed"

printf 'ok: %d files, %s in total\n' "${#made[@]}" "$(du -sh "$OUT" | cut -f1)"
