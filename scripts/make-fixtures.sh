#!/usr/bin/env bash
# Regenerates the media fixture corpus in test/fixtures/ from synthetic
# sources (testsrc2 video, pure tones for audio) with Debian's ffmpeg.
#
#   bash scripts/make-fixtures.sh
#
# Every output is overwritten. After writing, each file is checked with
# ffprobe (streams, sizes, durations) and against the same magic-byte rules
# the engine's container sniffer uses; any mismatch aborts the run.
#
# Tones, so channel routing and downmix can be checked by frequency:
#   stereo: L 440 Hz, R 660 Hz
#   5.1:    FL 300, FR 500, FC 700, LFE 60, BL 900, BR 1100 Hz
#           (LFE stays under AC-3's 120 Hz LFE low-pass; AC-3 carries the
#           rear pair as its surround channels, which ffmpeg decodes as
#           5.1(side), so 900/1100 Hz come back on SL/SR)
#   mono:   440 Hz
set -euo pipefail

die() { printf 'make-fixtures: %s\n' "$*" >&2; exit 1; }

for tool in ffmpeg ffprobe openssl od mkvmerge gst-launch-1.0 node; do
  command -v "$tool" >/dev/null 2>&1 ||
    die "'$tool' not found in PATH (on Debian: apt-get install ffmpeg openssl coreutils mkvtoolnix gstreamer1.0-tools gstreamer1.0-plugins-good gstreamer1.0-plugins-bad)"
done
for enc in libx264 libx265 libvpx libvpx-vp9 libopus libtheora libvorbis libmp3lame ac3 eac3 dca truehd alac aac mpeg4 wmv2 wmav2 rv20 real_144 flac; do
  [[ $(ffmpeg -hide_banner -h "encoder=$enc" 2>/dev/null) == "Encoder $enc "* ]] \
    || die "this ffmpeg has no '$enc' encoder"
done

ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
OUT="$ROOT/test/fixtures"
mkdir -p "$OUT"
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT
START=$SECONDS

D=3            # length of the ordinary clips, seconds
D_WAV=2        # length of the PCM WAV clip
D_FILM=4       # length of the sidecar-subtitle film
D_LARGE=24     # length of the multi-megabyte clip
D_LONG=190     # length of the long seeking film
D_LONGER=250   # length of the film played to its end through the buffer limits
D_HYB=4        # the hybrid road's clips: room to seek forward and back
D_LOSSLESS=3   # lossless and DTS audio are large; these clips stay short
SMALL_MAX=$((300 * 1024))

# --- sources ----------------------------------------------------------------

video_src() { # $1 = seconds
  printf 'testsrc2=size=320x240:rate=25:duration=%s' "$1"
}
stereo_src() { # $1 = sample rate, $2 = seconds
  printf 'aevalsrc=exprs=0.25*sin(2*PI*440*t)|0.25*sin(2*PI*660*t):channel_layout=stereo:sample_rate=%s:duration=%s' "$1" "$2"
}
surround_src() { # $1 = seconds; 48 kHz 5.1 (FL FR FC LFE BL BR)
  printf 'aevalsrc=exprs=0.25*sin(2*PI*300*t)|0.25*sin(2*PI*500*t)|0.25*sin(2*PI*700*t)|0.25*sin(2*PI*60*t)|0.25*sin(2*PI*900*t)|0.25*sin(2*PI*1100*t):channel_layout=5.1:sample_rate=48000:duration=%s' "$1"
}
tone_src() { # $1 = Hz on both channels, $2 = seconds; 48 kHz stereo
  printf 'aevalsrc=exprs=0.25*sin(2*PI*%s*t)|0.25*sin(2*PI*%s*t):channel_layout=stereo:sample_rate=48000:duration=%s' "$1" "$1" "$2"
}
mono_src() { # $1 = sample rate, $2 = seconds
  printf 'sine=frequency=440:sample_rate=%s:duration=%s' "$1" "$2"
}

# --- encoder settings ---------------------------------------------------------
# One key frame per second everywhere (25 fps, GOP 25, no scene-cut keys).
# Single-threaded encoders and bit-exact muxing so reruns reproduce the bytes.

FF=(ffmpeg -nostdin -hide_banner -loglevel error -y -filter_threads 1 -filter_complex_threads 1)
OUTFLAGS=(-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact -threads 1)
H264=(-c:v libx264 -preset medium -crf 30 -pix_fmt yuv420p -g 25 -keyint_min 25 -sc_threshold 0)
H265=(-c:v libx265 -preset fast -crf 32 -pix_fmt yuv420p -tag:v hvc1
      -x265-params "keyint=25:min-keyint=25:scenecut=0:open-gop=0:pools=none:frame-threads=1:info=0:log-level=error")
AAC=(-c:a aac -b:a 96k)
AC3=(-c:a ac3 -b:a 256k)

# --- helpers -----------------------------------------------------------------

made=()
report() {
  local f=$1
  made+=("$f")
  printf '  %-36s %9d bytes\n' "$f" "$(stat -c %s "$OUT/$f")"
}

# Container name as given by the engine's magic-byte sniffer.
sniff() {
  local f=$1 size
  size=$(stat -c %s "$f")
  local -a b
  read -r -a b <<<"$(od -An -v -tx1 -N 200 "$f" | tr '\n' ' ')"
  local n=${#b[@]}
  at() { local i=$1; (( i < n )) && printf '%s' "${b[$i]}" || printf -- '--'; }
  str() { local i=$1 len=$2 s='' k; for ((k = i; k < i + len; k++)); do s+=$(at "$k"); done; printf '%s' "$s"; }
  if { (( size >= 376 )) && [[ $(at 0) == 47 && $(at 188) == 47 ]]; } ||
     { (( size >= 380 )) && [[ $(at 4) == 47 && $(at 192) == 47 ]]; }; then echo mpegts; return; fi
  if [[ $(str 0 4) == 52494646 ]]; then                      # RIFF
    case $(str 8 4) in
      41564920) echo avi; return ;;                         # "AVI "
      57415645) echo wav; return ;;                         # WAVE
    esac
  fi
  if [[ $(str 0 4) == 1a45dfa3 ]]; then echo mkv; return; fi
  if [[ $(str 4 4) == 66747970 ]]; then                      # ftyp
    if [[ $(str 8 2) == 7174 ]]; then echo mov; else echo mp4; fi; return
  fi
  if [[ $(str 0 8) == 3026b2758e66cf11 ]]; then echo asf; return; fi
  if [[ $(str 0 3) == 464c56 ]]; then echo flv; return; fi     # FLV
  if [[ $(str 0 4) == 2e524d46 ]]; then echo rm; return; fi    # .RMF
  if [[ $(str 0 4) == 4f676753 ]]; then echo ogg; return; fi   # OggS
  if [[ $(str 0 4) == 664c6143 ]]; then echo flac; return; fi  # fLaC
  if [[ $(str 0 3) == 494433 ]]; then echo mp3; return; fi     # ID3
  if [[ $(at 0) == ff && $n -ge 2 ]]; then
    local b1=$((16#${b[1]}))
    if (( (b1 & 0xF6) == 0xF0 )); then echo adts; return; fi
    if (( (b1 & 0xE0) == 0xE0 )); then echo mp3; return; fi
  fi
  echo unknown
}

# Stream summary: "v:codec,w,h a:codec,rate,channels s:codec ..." in file order.
streams() {
  # Flat output keeps top-level streams ("streams.stream.N.key=value") apart
  # from the copies TS programs list under "programs.program.M.streams...".
  ffprobe -v error -show_entries stream=codec_type,codec_name,width,height,sample_rate,channels \
    -of flat "$1" |
  awk -F'[.=]' '$1 == "streams" {
    i = $3; v = $0; sub(/^[^=]*=/, "", v); gsub(/"/, "", v); val[i, $4] = v
    if (i + 1 > n) n = i + 1 }
  END {
    for (i = 0; i < n; i++) {
      t = val[i, "codec_type"]
      if (t == "video") s = sprintf("v:%s,%sx%s", val[i, "codec_name"], val[i, "width"], val[i, "height"])
      else if (t == "audio") s = sprintf("a:%s,%s,%s", val[i, "codec_name"], val[i, "sample_rate"], val[i, "channels"])
      else s = sprintf("%s:%s", substr(t, 1, 1), val[i, "codec_name"])
      printf "%s%s", (i ? " " : ""), s
    } }'
}

duration() { ffprobe -v error -show_entries format=duration -of csv=p=0 "$1"; }

failures=0
check() { # file sniffed streams duration [maxbytes]
  local f=$1 want_sniff=$2 want_streams=$3 want_dur=$4 max=${5:-$SMALL_MAX}
  local p="$OUT/$f" got size
  size=$(stat -c %s "$p")
  got=$(sniff "$p")
  [[ $got == "$want_sniff" ]] || { echo "FAIL $f: sniffs as '$got', expected '$want_sniff'" >&2; failures=$((failures + 1)); }
  (( size <= max )) || { echo "FAIL $f: $size bytes, over the $max byte budget" >&2; failures=$((failures + 1)); }
  [[ $want_streams == - ]] && return
  got=$(streams "$p")
  [[ $got == "$want_streams" ]] || { echo "FAIL $f: streams '$got', expected '$want_streams'" >&2; failures=$((failures + 1)); }
  got=$(duration "$p")
  awk -v a="$got" -v b="$want_dur" 'BEGIN { d = a - b; exit !(d > -0.15 && d < 0.15) }' ||
    { echo "FAIL $f: duration $got, expected about $want_dur" >&2; failures=$((failures + 1)); }
}

# --- subtitles ---------------------------------------------------------------

# Sidecars for film-with-sidecars.mp4: same three cues in both formats, the
# second cue on two lines, and one VTT cue carrying positioning settings.
cat >"$OUT/film-with-sidecars.srt" <<'EOF'
1
00:00:00,500 --> 00:00:01,500
你好，欢迎收听。

2
00:00:01,800 --> 00:00:02,800
第二条字幕
分两行显示

3
00:00:03,000 --> 00:00:03,800
再见！
EOF

cat >"$OUT/film-with-sidecars.vtt" <<'EOF'
WEBVTT

1
00:00:00.500 --> 00:00:01.500
你好，欢迎收听。

2
00:00:01.800 --> 00:00:02.800
第二条字幕
分两行显示

3
00:00:03.000 --> 00:00:03.800 line:10% align:start
再见！
EOF

# Embedded track for the multi-track MKV (different text from the sidecars).
cat >"$WORK/embedded.srt" <<'EOF'
1
00:00:00,200 --> 00:00:01,000
内嵌字幕一

2
00:00:01,200 --> 00:00:02,000
内嵌字幕二
第二行

3
00:00:02,200 --> 00:00:02,800
内嵌字幕三
EOF

echo "writing fixtures to $OUT"
report film-with-sidecars.srt
report film-with-sidecars.vtt

# --- video + audio -------------------------------------------------------------

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  "${H264[@]}" "${AAC[@]}" "${OUTFLAGS[@]}" -f mp4 "$OUT/mp4-h264-aac.mp4"
report mp4-h264-aac.mp4

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  "${H264[@]}" "${AAC[@]}" "${OUTFLAGS[@]}" -movflags +faststart -f mp4 "$OUT/mp4-h264-aac-faststart.mp4"
report mp4-h264-aac-faststart.mp4

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  "${H264[@]}" "${AAC[@]}" "${OUTFLAGS[@]}" -f mov "$OUT/mov-h264-aac.mov"
report mov-h264-aac.mov

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  "${H264[@]}" "${AAC[@]}" "${OUTFLAGS[@]}" -f matroska "$OUT/mkv-h264-aac.mkv"
report mkv-h264-aac.mkv

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(surround_src $D)" \
  "${H264[@]}" "${AC3[@]}" "${OUTFLAGS[@]}" -f matroska "$OUT/mkv-h264-ac3-51.mkv"
report mkv-h264-ac3-51.mkv

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  -f lavfi -i "$(surround_src $D)" -i "$WORK/embedded.srt" \
  -map 0:v -map 1:a -map 2:a -map 3:s \
  "${H264[@]}" -c:a:0 aac -b:a:0 96k -c:a:1 ac3 -b:a:1 256k -c:s srt \
  "${OUTFLAGS[@]}" \
  -metadata:s:a:0 language=chi -metadata:s:a:1 language=eng -metadata:s:s:0 language=chi \
  -disposition:a:0 default -disposition:a:1 0 \
  -f matroska "$OUT/mkv-h264-aac-ac3-51-srt.mkv"
report mkv-h264-aac-ac3-51-srt.mkv

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  -c:v libvpx-vp9 -b:v 0 -crf 40 -deadline good -cpu-used 4 -row-mt 0 -tile-columns 0 \
  -pix_fmt yuv420p -g 25 -keyint_min 25 \
  -c:a libopus -b:a 64k "${OUTFLAGS[@]}" -f webm "$OUT/webm-vp9-opus.webm"
report webm-vp9-opus.webm

# ffmpeg's default TS muxing: first timestamps land near 1.4 s. Kept on purpose.
"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  "${H264[@]}" "${AAC[@]}" "${OUTFLAGS[@]}" -f mpegts "$OUT/mpegts-h264-aac.ts"
report mpegts-h264-aac.ts

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  "${H265[@]}" "${AAC[@]}" "${OUTFLAGS[@]}" -f mp4 "$OUT/mp4-h265-aac.mp4"
report mp4-h265-aac.mp4

# LAME's priming makes the first audio timestamp negative; letting the muxer
# shift everything up would push video frame 1 into the next 1/25 s slot and
# leave an empty 00dc chunk behind. AVI audio is timed by byte count anyway.
"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 44100 $D)" \
  -c:v mpeg4 -tag:v XVID -q:v 9 -g 25 -pix_fmt yuv420p \
  -c:a libmp3lame -b:a 96k "${OUTFLAGS[@]}" -avoid_negative_ts disabled -f avi "$OUT/avi-mpeg4-mp3.avi"
report avi-mpeg4-mp3.avi

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 44100 $D)" \
  -c:v wmv2 -b:v 250k -g 25 -pix_fmt yuv420p \
  -c:a wmav2 -b:a 64k "${OUTFLAGS[@]}" -f asf "$OUT/asf-wmv2-wmav2.wmv"
report asf-wmv2-wmav2.wmv

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 44100 $D)" \
  "${H264[@]}" "${AAC[@]}" "${OUTFLAGS[@]}" -f flv "$OUT/flv-h264-aac.flv"
report flv-h264-aac.flv

# real_144 only takes 8 kHz mono.
"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(mono_src 8000 $D)" \
  -c:v rv20 -b:v 250k -g 25 -pix_fmt yuv420p \
  -c:a real_144 "${OUTFLAGS[@]}" -f rm "$OUT/rm-rv20-ra144.rm"
report rm-rv20-ra144.rm

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 44100 $D)" \
  -c:v libtheora -q:v 5 -g 25 -pix_fmt yuv420p \
  -c:a libvorbis -q:a 2 "${OUTFLAGS[@]}" -f ogg "$OUT/ogg-theora-vorbis.ogv"
report ogg-theora-vorbis.ogv

"${FF[@]}" -f lavfi -i "$(video_src $D_FILM)" -f lavfi -i "$(stereo_src 48000 $D_FILM)" \
  "${H264[@]}" "${AAC[@]}" "${OUTFLAGS[@]}" -f mp4 "$OUT/film-with-sidecars.mp4"
report film-with-sidecars.mp4

# Transport tests need a body big enough that reading all of it is clearly
# distinguishable from cancelling early: noise keeps the encoder at its
# bitrate, and faststart puts the moov up front.
"${FF[@]}" -f lavfi -i "$(video_src $D_LARGE),noise=alls=60:allf=t+u:all_seed=4242" \
  -f lavfi -i "$(stereo_src 48000 $D_LARGE)" \
  -c:v libx264 -preset veryfast -b:v 1700k -maxrate 1700k -bufsize 3400k -pix_fmt yuv420p \
  -g 25 -keyint_min 25 -sc_threshold 0 \
  -c:a aac -b:a 128k "${OUTFLAGS[@]}" -movflags +faststart -f mp4 "$OUT/large-mp4-h264-aac.mp4"
report large-mp4-h264-aac.mp4

# A long, low-bitrate film for seeking, back-pressure and audio-track switching:
# 160x90 at 10 fps with a key frame every 2 s, and two mono AAC tracks whose
# tones (440 Hz "chi", 880 Hz "eng") tell them apart by ear or by analyser.
"${FF[@]}" -f lavfi -i "testsrc2=size=160x90:rate=10:duration=$D_LONG" \
  -f lavfi -i "sine=frequency=440:sample_rate=22050:duration=$D_LONG" \
  -f lavfi -i "sine=frequency=880:sample_rate=22050:duration=$D_LONG" \
  -map 0:v -map 1:a -map 2:a \
  -c:v libx264 -preset medium -crf 38 -pix_fmt yuv420p -g 20 -keyint_min 20 -sc_threshold 0 \
  -c:a aac -b:a 24k -metadata:s:a:0 language=chi -metadata:s:a:1 language=eng -disposition:a:0 default \
  "${OUTFLAGS[@]}" -f matroska "$OUT/mkv-long-h264-aac-2tracks.mkv"
report mkv-long-h264-aac-2tracks.mkv

# Muxers other than ffmpeg's write timestamps their own way. mkvmerge (with a
# fixed seed, so reruns give the same bytes): a film longer than the buffer
# limits hold, with 48 kHz AAC, whose 21.33 ms frames Matroska rounds to whole
# milliseconds. GStreamer's MPEG-TS muxer starts its clock at 3600 s.
"${FF[@]}" -f lavfi -i "testsrc2=size=160x90:rate=10:duration=$D_LONGER" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=$D_LONGER" \
  -c:v libx264 -preset medium -crf 38 -pix_fmt yuv420p -g 20 -keyint_min 20 -sc_threshold 0 \
  -c:a aac -b:a 24k -ac 1 "${OUTFLAGS[@]}" -f mp4 "$WORK/longer.mp4"
mkvmerge --quiet --deterministic 513 --no-date -o "$OUT/mkv-mkvmerge-long-h264-aac.mkv" "$WORK/longer.mp4"
report mkv-mkvmerge-long-h264-aac.mkv

"${FF[@]}" -f lavfi -i "$(video_src 6)" -f lavfi -i "$(stereo_src 48000 6)" \
  "${H264[@]}" "${AAC[@]}" "${OUTFLAGS[@]}" -f mp4 "$WORK/late.mp4"
gst-launch-1.0 -q filesrc location="$WORK/late.mp4" ! qtdemux name=d \
  d.video_0 ! queue ! h264parse ! mpegtsmux name=m ! filesink location="$OUT/mpegts-gst-late-start.ts" \
  d.audio_0 ! queue ! aacparse ! m. >/dev/null
report mpegts-gst-late-start.ts

# --- the hybrid road: platform video with audio the browser cannot play ---------
# Muxed the ways films on a phone come: ffmpeg, mkvmerge (from elementary
# streams ffmpeg wrote) and GStreamer.

"${FF[@]}" -f lavfi -i "$(video_src $D_HYB)" -f lavfi -i "$(surround_src $D_HYB)" \
  "${H264[@]}" -c:a eac3 -b:a 192k "${OUTFLAGS[@]}" -f mp4 "$OUT/mp4-h264-eac3-51.mp4"
report mp4-h264-eac3-51.mp4

# Blu-ray style transport stream: 192-byte packets (a 4-byte time code before
# each). The sniffer's second transport-stream rule looks 188 bytes on from
# offset 4, so these sniff as "unknown" and go to the FFmpeg probe.
"${FF[@]}" -f lavfi -i "$(video_src $D_HYB)" -f lavfi -i "$(surround_src $D_HYB)" \
  "${H264[@]}" -c:a ac3 -b:a 192k "${OUTFLAGS[@]}" -f matroska "$WORK/m2ts-source.mkv"
gst-launch-1.0 -q filesrc location="$WORK/m2ts-source.mkv" ! matroskademux name=d \
  d.video_0 ! queue ! h264parse ! mpegtsmux m2ts-mode=true name=m ! filesink location="$OUT/m2ts-gst-h264-ac3-51.m2ts" \
  d.audio_0 ! queue ! ac3parse ! m. >/dev/null
report m2ts-gst-h264-ac3-51.m2ts

"${FF[@]}" -f lavfi -i "$(video_src $D_LOSSLESS)" "${H264[@]}" "${OUTFLAGS[@]}" -f mp4 "$WORK/video-short.mp4"
# ffmpeg's DTS encoder takes the side layout and a fixed rate.
"${FF[@]}" -f lavfi -i "$(surround_src $D_LOSSLESS)" -af 'aformat=channel_layouts=5.1(side)' \
  -c:a dca -strict -2 -b:a 384k "${OUTFLAGS[@]}" -f dts "$WORK/surround.dts"
mkvmerge --quiet --deterministic 513 --no-date -o "$OUT/mkv-mkvmerge-h264-dts-51.mkv" "$WORK/video-short.mp4" "$WORK/surround.dts"
report mkv-mkvmerge-h264-dts-51.mkv

"${FF[@]}" -f lavfi -i "$(stereo_src 48000 $D_LOSSLESS)" -sample_fmt s16 \
  -c:a truehd -strict -2 "${OUTFLAGS[@]}" -f truehd "$WORK/stereo.thd"
mkvmerge --quiet --deterministic 513 --no-date -o "$OUT/mkv-mkvmerge-h264-truehd.mkv" "$WORK/video-short.mp4" "$WORK/stereo.thd"
report mkv-mkvmerge-h264-truehd.mkv

"${FF[@]}" -f lavfi -i "$(video_src $D_LOSSLESS)" -f lavfi -i "$(stereo_src 48000 $D_LOSSLESS)" \
  "${H264[@]}" -c:a alac "${OUTFLAGS[@]}" -f mov "$OUT/mov-h264-alac.mov"
report mov-h264-alac.mov

"${FF[@]}" -f lavfi -i "$(video_src $D_HYB)" -f lavfi -i "$(stereo_src 44100 $D_HYB)" \
  "${H264[@]}" -c:a libmp3lame -b:a 96k "${OUTFLAGS[@]}" -f flv "$OUT/flv-h264-mp3.flv"
report flv-h264-mp3.flv

"${FF[@]}" -f lavfi -i "$(video_src $D_HYB)" -f lavfi -i "$(surround_src $D_HYB)" \
  -c:v libvpx -b:v 300k -g 25 -keyint_min 25 -auto-alt-ref 0 -pix_fmt yuv420p \
  -c:a libvorbis -q:a 0 "${OUTFLAGS[@]}" -f webm "$OUT/webm-vp8-vorbis-51.webm"
report webm-vp8-vorbis-51.webm

# Three audio tracks, each one tone on both channels, so the track heard
# tells itself by frequency: AC-3 500 Hz (chi), E-AC-3 1000 Hz (eng), AAC 1500 Hz (jpn).
D_TRACKS=5
"${FF[@]}" -f lavfi -i "$(video_src $D_TRACKS)" "${H264[@]}" "${OUTFLAGS[@]}" -f mp4 "$WORK/video-tracks.mp4"
"${FF[@]}" -f lavfi -i "$(tone_src 500 $D_TRACKS)" -c:a ac3 -b:a 96k "${OUTFLAGS[@]}" -f ac3 "$WORK/tone.ac3"
"${FF[@]}" -f lavfi -i "$(tone_src 1000 $D_TRACKS)" -c:a eac3 -b:a 96k "${OUTFLAGS[@]}" -f eac3 "$WORK/tone.eac3"
"${FF[@]}" -f lavfi -i "$(tone_src 1500 $D_TRACKS)" -c:a aac -b:a 64k "${OUTFLAGS[@]}" -f adts "$WORK/tone.aac"
mkvmerge --quiet --deterministic 513 --no-date -o "$OUT/mkv-mkvmerge-h264-ac3-eac3-aac.mkv" "$WORK/video-tracks.mp4" \
  --language 0:chi --default-track-flag 0:yes "$WORK/tone.ac3" \
  --language 0:eng --default-track-flag 0:no "$WORK/tone.eac3" \
  --language 0:jpn --default-track-flag 0:no "$WORK/tone.aac"
report mkv-mkvmerge-h264-ac3-eac3-aac.mkv

# HEVC, which this Chromium's VideoDecoder refuses, with AC-3, which sends it to the hybrid road.
"${FF[@]}" -f lavfi -i "$(video_src 2)" -f lavfi -i "$(stereo_src 48000 2)" \
  "${H265[@]}" -c:a ac3 -b:a 128k "${OUTFLAGS[@]}" -f matroska "$OUT/mkv-h265-ac3.mkv"
report mkv-h265-ac3.mkv

# --- audio only ------------------------------------------------------------------

"${FF[@]}" -f lavfi -i "$(stereo_src 44100 $D)" \
  -c:a libmp3lame -b:a 128k "${OUTFLAGS[@]}" -f mp3 "$OUT/mp3-stereo.mp3"
report mp3-stereo.mp3

"${FF[@]}" -f lavfi -i "$(stereo_src 44100 $D)" \
  -c:a flac -sample_fmt s16 -compression_level 8 "${OUTFLAGS[@]}" -f flac "$OUT/flac-stereo.flac"
report flac-stereo.flac

# Uncompressed, so short and at 22.05 kHz to stay small (also makes the
# engine resample).
"${FF[@]}" -f lavfi -i "$(stereo_src 22050 $D_WAV)" \
  -c:a pcm_s16le "${OUTFLAGS[@]}" -f wav "$OUT/wav-pcm-s16le-stereo.wav"
report wav-pcm-s16le-stereo.wav

"${FF[@]}" -f lavfi -i "$(stereo_src 48000 $D)" \
  "${AAC[@]}" "${OUTFLAGS[@]}" -f adts "$OUT/adts-aac-stereo.aac"
report adts-aac-stereo.aac

"${FF[@]}" -f lavfi -i "$(surround_src $D)" \
  "${AC3[@]}" "${OUTFLAGS[@]}" -f matroska "$OUT/mkv-ac3-51-audio-only.mkv"
report mkv-ac3-51-audio-only.mkv

# Inputs only FFmpeg reads: a raw AC-3 elementary stream and an MPEG program
# stream (both sniff as "unknown"), and an MP4 whose ALAC audio the toolkit
# cannot name.
"${FF[@]}" -f lavfi -i "$(surround_src $D)" \
  "${AC3[@]}" "${OUTFLAGS[@]}" -f ac3 "$OUT/ac3-51-raw.ac3"
report ac3-51-raw.ac3

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  -c:v mpeg2video -b:v 400k -g 25 -pix_fmt yuv420p -c:a mp2 -b:a 128k "${OUTFLAGS[@]}" -f vob "$OUT/mpegps-mpeg2-mp2.mpg"
report mpegps-mpeg2-mp2.mpg

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  "${H264[@]}" -c:a alac "${OUTFLAGS[@]}" -f mp4 "$OUT/mp4-h264-alac.mp4"
report mp4-h264-alac.mp4

# --- the fallback road: formats only FFmpeg decodes ---------------------------
# MPEG-4 Part 2 with two B-frames between references (AVI stores them in
# decode order without times), DivX 3, MPEG-2 with AC-3 as on a DVD, HEVC with
# DTS, and audio the browser cannot decode on its own.
"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  -c:v mpeg4 -tag:v XVID -q:v 9 -g 25 -bf 2 -pix_fmt yuv420p \
  "${AC3[@]}" "${OUTFLAGS[@]}" -f avi "$OUT/avi-mpeg4-bframes-ac3.avi"
report avi-mpeg4-bframes-ac3.avi

# DivX 5 style: one B-frame between references, packed with its reference
# frame into one chunk and followed by a not-coded placeholder frame.
for audio in ac3 mp3; do
  if [[ $audio == ac3 ]]; then codec=("${AC3[@]}"); rate=48000; else codec=(-c:a libmp3lame -b:a 96k); rate=44100; fi
  "${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src $rate $D)" \
    -c:v mpeg4 -tag:v DX50 -q:v 9 -g 25 -bf 1 -pix_fmt yuv420p \
    "${codec[@]}" "${OUTFLAGS[@]}" -avoid_negative_ts disabled -f avi "$WORK/divx5-$audio.avi"
  node "$ROOT/scripts/pack-bframes.mjs" "$WORK/divx5-$audio.avi" "$OUT/avi-divx5-packed-$audio.avi" >/dev/null
  report "avi-divx5-packed-$audio.avi"
done

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 44100 $D)" \
  -c:v msmpeg4 -tag:v DIV3 -q:v 9 -g 25 -pix_fmt yuv420p \
  -c:a libmp3lame -b:a 96k "${OUTFLAGS[@]}" -avoid_negative_ts disabled -f avi "$OUT/avi-divx3-mp3.avi"
report avi-divx3-mp3.avi

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  -c:v mpeg2video -b:v 250k -g 25 -pix_fmt yuv420p -c:a ac3 -b:a 192k "${OUTFLAGS[@]}" -f vob "$OUT/vob-mpeg2-ac3.vob"
report vob-mpeg2-ac3.vob

"${FF[@]}" -f lavfi -i "$(video_src $D)" -f lavfi -i "$(stereo_src 48000 $D)" \
  "${H265[@]}" -c:a dca -strict -2 -b:a 384k "${OUTFLAGS[@]}" -f matroska "$OUT/mkv-h265-dts.mkv"
report mkv-h265-dts.mkv

"${FF[@]}" -f lavfi -i "$(stereo_src 48000 $D)" \
  -c:a eac3 -b:a 192k "${OUTFLAGS[@]}" -f matroska "$OUT/mka-eac3.mka"
report mka-eac3.mka

"${FF[@]}" -f lavfi -i "$(stereo_src 48000 $D)" \
  -c:a dca -strict -2 -b:a 384k "${OUTFLAGS[@]}" -f dts "$OUT/dts-stereo.dts"
report dts-stereo.dts

"${FF[@]}" -f lavfi -i "$(stereo_src 44100 $D)" \
  -c:a wmav2 -b:a 64k "${OUTFLAGS[@]}" -f asf "$OUT/wma-wmav2.wma"
report wma-wmav2.wma

# --- broken and non-media inputs --------------------------------------------------

# First 40% of the plain MP4: ftyp and part of mdat, no moov (it sits at the end).
full=$(stat -c %s "$OUT/mp4-h264-aac.mp4")
head -c $((full * 40 / 100)) "$OUT/mp4-h264-aac.mp4" >"$OUT/mp4-h264-aac-truncated.mp4"
report mp4-h264-aac-truncated.mp4

: >"$OUT/empty.bin"
report empty.bin

# 64 KiB of AES-CTR keystream from a fixed key/IV: random-looking, reproducible.
head -c 65536 /dev/zero |
  openssl enc -aes-128-ctr -nosalt -K 6f72766578206669787475726573210a -iv 00000000000000000000000000000000 \
  >"$OUT/random-64k.bin"
report random-64k.bin

# --- verification ------------------------------------------------------------------

echo "checking with ffprobe and the sniffer rules"
V="v:h264,320x240"
AAC48="a:aac,48000,2"
A51="a:ac3,48000,6"
check mp4-h264-aac.mp4             mp4    "$V $AAC48" $D
check mp4-h264-aac-faststart.mp4   mp4    "$V $AAC48" $D
check mov-h264-aac.mov             mov    "$V $AAC48" $D
check mkv-h264-aac.mkv             mkv    "$V $AAC48" $D
check mkv-h264-ac3-51.mkv          mkv    "$V $A51" $D
check mkv-h264-aac-ac3-51-srt.mkv  mkv    "$V $AAC48 $A51 s:subrip" $D
check webm-vp9-opus.webm           mkv    "v:vp9,320x240 a:opus,48000,2" $D
check mpegts-h264-aac.ts           mpegts "$V $AAC48" $D
check mp4-h265-aac.mp4             mp4    "v:hevc,320x240 $AAC48" $D
check avi-mpeg4-mp3.avi            avi    "v:mpeg4,320x240 a:mp3,44100,2" $D
check asf-wmv2-wmav2.wmv           asf    "v:wmv2,320x240 a:wmav2,44100,2" $D
check flv-h264-aac.flv             flv    "$V a:aac,44100,2" $D
check rm-rv20-ra144.rm             rm     "v:rv20,320x240 a:ra_144,8000,1" $D
check ogg-theora-vorbis.ogv        ogg    "v:theora,320x240 a:vorbis,44100,2" $D
check film-with-sidecars.mp4       mp4    "$V $AAC48" $D_FILM
check large-mp4-h264-aac.mp4       mp4    "$V $AAC48" $D_LARGE $((8 * 1024 * 1024))
check mkv-long-h264-aac-2tracks.mkv mkv   "v:h264,160x90 a:aac,22050,1 a:aac,22050,1" $D_LONG $((2 * 1024 * 1024))
check mkv-mkvmerge-long-h264-aac.mkv mkv  "v:h264,160x90 a:aac,48000,1" $D_LONGER $((3 * 1024 * 1024))
check mpegts-gst-late-start.ts     mpegts "$V $AAC48" 6
check mp3-stereo.mp3               mp3    "a:mp3,44100,2" $D
check flac-stereo.flac             flac   "a:flac,44100,2" $D
check wav-pcm-s16le-stereo.wav     wav    "a:pcm_s16le,22050,2" $D_WAV
check adts-aac-stereo.aac          adts   "$AAC48" $D
check mkv-ac3-51-audio-only.mkv    mkv    "$A51" $D
check ac3-51-raw.ac3               unknown "$A51" $D
check mpegps-mpeg2-mp2.mpg         unknown "v:mpeg2video,320x240 a:mp2,48000,2" $D
check mp4-h264-alac.mp4            mp4    "$V a:alac,48000,2" $D $((600 * 1024))
check mp4-h264-eac3-51.mp4         mp4    "$V a:eac3,48000,6" $D_HYB
check m2ts-gst-h264-ac3-51.m2ts    unknown "$V $A51" $D_HYB
check mkv-mkvmerge-h264-dts-51.mkv mkv    "$V a:dts,48000,6" $D_LOSSLESS $((600 * 1024))
check mkv-mkvmerge-h264-truehd.mkv mkv    "$V a:truehd,48000,2" $D_LOSSLESS
check mov-h264-alac.mov            mov    "$V a:alac,48000,2" $D_LOSSLESS $((600 * 1024))
check flv-h264-mp3.flv             flv    "$V a:mp3,44100,2" $D_HYB
check webm-vp8-vorbis-51.webm      mkv    "v:vp8,320x240 a:vorbis,48000,6" $D_HYB
check mkv-mkvmerge-h264-ac3-eac3-aac.mkv mkv "$V a:ac3,48000,2 a:eac3,48000,2 $AAC48" $D_TRACKS
check mkv-h265-ac3.mkv             mkv    "v:hevc,320x240 a:ac3,48000,2" 2
check avi-mpeg4-bframes-ac3.avi    avi    "v:mpeg4,320x240 a:ac3,48000,2" $D
check avi-divx5-packed-ac3.avi    avi    "v:mpeg4,320x240 a:ac3,48000,2" $D
check avi-divx5-packed-mp3.avi    avi    "v:mpeg4,320x240 a:mp3,44100,2" $D
check avi-divx3-mp3.avi            avi    "v:msmpeg4v3,320x240 a:mp3,44100,2" $D
check vob-mpeg2-ac3.vob            unknown "v:mpeg2video,320x240 a:ac3,48000,2" $D
check mkv-h265-dts.mkv             mkv    "v:hevc,320x240 a:dts,48000,2" $D
check mka-eac3.mka                 mkv    "a:eac3,48000,2" $D
check dts-stereo.dts               unknown "a:dts,48000,2" $D
check wma-wmav2.wma                asf    "a:wmav2,44100,2" $D
check mp4-h264-aac-truncated.mp4   mp4    - 0
check empty.bin                    unknown - 0
check random-64k.bin               unknown - 0
check film-with-sidecars.srt       unknown - 0
check film-with-sidecars.vtt       unknown - 0

large=$(stat -c %s "$OUT/large-mp4-h264-aac.mp4")
(( large >= 4 * 1024 * 1024 )) || { echo "FAIL large-mp4-h264-aac.mp4: only $large bytes, want at least 4 MiB" >&2; failures=$((failures + 1)); }

ts_start=$(ffprobe -v error -show_entries format=start_time -of csv=p=0 "$OUT/mpegts-h264-aac.ts")
awk -v s="$ts_start" 'BEGIN { exit !(s > 1.3 && s < 1.6) }' ||
  { echo "FAIL mpegts-h264-aac.ts: start_time $ts_start, expected about 1.4 s" >&2; failures=$((failures + 1)); }

late_start=$(ffprobe -v error -show_entries format=start_time -of csv=p=0 "$OUT/mpegts-gst-late-start.ts")
awk -v s="$late_start" 'BEGIN { exit !(s > 3599 && s < 3601) }' ||
  { echo "FAIL mpegts-gst-late-start.ts: start_time $late_start, expected about 3600 s" >&2; failures=$((failures + 1)); }

for f in mkv-h264-aac-ac3-51-srt.mkv; do
  langs=$(ffprobe -v error -show_entries stream_tags=language -of csv=p=0 "$OUT/$f" | paste -sd, -)
  # The video track carries no language tag, hence the leading empty field.
  [[ $langs == ",chi,eng,chi" ]] || { echo "FAIL $f: languages '$langs', expected ',chi,eng,chi'" >&2; failures=$((failures + 1)); }
done

if (( failures > 0 )); then
  die "$failures check(s) failed"
fi

total=0
for f in "${made[@]}"; do total=$((total + $(stat -c %s "$OUT/$f"))); done
printf 'ok: %d files, %d bytes in total, %ds\n' "${#made[@]}" "$total" $((SECONDS - START))
