#!/usr/bin/env bash
# Builds the "orvex" FFmpeg variant (libav.js, non-threaded wasm) into vendor/libav/orvex/.
#
# Usage: scripts/build-libav.sh [--update]
#
# Everything comes from the libav.js npm tarball (build system plus FFmpeg, zlib and
# emfiberthreads sources), fetched once into .cache/libav-build/ and reused (as is npm's
# cache of the build system's two tools), so a rebuild runs offline. The compiler is Debian's emscripten 3.1.6, installed with apt-get when
# emcc is missing. The work tree is always laid anew, so each run is a clean build.
#
# At the end the built files are compared with the committed ones (or, before anything
# is committed, with what vendor/libav/orvex/ already holds): a difference fails the run
# and leaves vendor/ alone. --update replaces them instead.
set -euo pipefail

LIBAVJS_PKG_VERSION=6.10.9
# sha256 of `npm pack libav.js@6.10.9`; npm checks the registry's integrity, this pins it for us.
LIBAVJS_TARBALL_SHA256=73f7a945d637c564edb050df7fd329845d4a9f556c6ce019bbcab7d778f16b97
VARIANT=orvex
# Optimisation for the C code (FFmpeg, zlib, the bindings) and the link. The build
# system's default is -Oz (size); the decoders run 15 to 45 % faster at -O3 with wasm SIMD,
# which every browser we target has.
OPTFLAGS="-O3 -msimd128"
# FFmpeg's name for the target: "wasm" turns on its wasm SIMD code (HEVC transforms
# and SAO); the build system's "emscripten" is unknown to FFmpeg and gets plain C.
FFMPEG_ARCH=wasm

# What the engine needs from FFmpeg. Meta names (demuxer-x, decoder-x, parser-x, bsf-x,
# filter-x) become --enable-<kind>=x; the others are libav.js fragment folders.
FRAGMENTS=(
  avformat avcodec avbsf swscale swresample avfilter zlib

  demuxer-matroska demuxer-mov demuxer-avi demuxer-asf demuxer-flv demuxer-rm
  demuxer-mpegts demuxer-mpegps demuxer-ogg demuxer-wav demuxer-mp3 demuxer-flac
  demuxer-aac demuxer-dv
  # raw elementary-stream files (.ac3, .eac3, .dts, .thd)
  demuxer-ac3 demuxer-eac3 demuxer-dts demuxer-truehd
  # MPEG-PS names no codec for its video streams: FFmpeg identifies them by probing
  # with these raw demuxers (without mpegvideo, MPEG-2 video is taken for MP3)
  demuxer-mpegvideo demuxer-m4v demuxer-h264 demuxer-hevc

  decoder-aac decoder-ac3 decoder-eac3 decoder-dca decoder-truehd decoder-mlp
  decoder-mp3 decoder-mp2 decoder-opus decoder-vorbis decoder-flac decoder-alac
  decoder-wmav1 decoder-wmav2 decoder-wmapro decoder-cook decoder-ra_144
  decoder-ra_288 decoder-sipr decoder-atrac3
  decoder-pcm_alaw decoder-pcm_mulaw decoder-pcm_bluray decoder-pcm_dvd
  decoder-pcm_f16le decoder-pcm_f24le decoder-pcm_f32be decoder-pcm_f32le
  decoder-pcm_f64be decoder-pcm_f64le decoder-pcm_s8 decoder-pcm_s8_planar
  decoder-pcm_s16be decoder-pcm_s16be_planar decoder-pcm_s16le decoder-pcm_s16le_planar
  decoder-pcm_s24be decoder-pcm_s24le decoder-pcm_s24le_planar decoder-pcm_s24daud
  decoder-pcm_s32be decoder-pcm_s32le decoder-pcm_s32le_planar decoder-pcm_s64be
  decoder-pcm_s64le decoder-pcm_u8 decoder-pcm_u16be decoder-pcm_u16le
  decoder-pcm_u24be decoder-pcm_u24le decoder-pcm_u32be decoder-pcm_u32le

  decoder-mpeg4 decoder-msmpeg4v1 decoder-msmpeg4v2 decoder-msmpeg4v3
  decoder-wmv1 decoder-wmv2 decoder-wmv3 decoder-vc1 decoder-mpeg1video
  decoder-mpeg2video decoder-theora decoder-rv10 decoder-rv20 decoder-rv30
  decoder-rv40 decoder-dvvideo decoder-hq_hqa decoder-h264 decoder-hevc
  decoder-vp8 decoder-vp9 decoder-flv decoder-h263 decoder-mjpeg decoder-png
  decoder-qtrle decoder-rawvideo decoder-vp6f

  parser-aac parser-aac_latm parser-ac3 parser-dca parser-mlp parser-mpegaudio
  parser-opus parser-vorbis parser-flac parser-cook parser-sipr parser-h263
  parser-h264 parser-hevc parser-vc1 parser-mpeg4video parser-mpegvideo
  parser-rv34 parser-vp3 parser-vp8 parser-vp9 parser-mjpeg parser-png

  bsf-mpeg4_unpack_bframes bsf-extract_extradata

  # libav.js reaches resampling and format conversion only through filter graphs
  filter-aformat filter-anull filter-null filter-format
)

update=0
for arg in "$@"; do
  case "$arg" in
    --update) update=1 ;;
    -h | --help)
      sed -n '2,13p' "$0" | sed 's/^# \{0,1\}//'
      exit 0
      ;;
    *)
      echo "unknown option: $arg (see --help)" >&2
      exit 2
      ;;
  esac
done

REPO="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
CACHE="$REPO/.cache/libav-build"
TARBALL="$CACHE/libav.js-$LIBAVJS_PKG_VERSION.tgz"
WORK="$CACHE/work"
SRC="$WORK/libav.js"
OUT="$REPO/vendor/libav/$VARIANT"
JOBS="$(nproc)"

started=$SECONDS
phase_started=$SECONDS
phase() {
  echo "[build-libav] +$((SECONDS - started))s (previous step $((SECONDS - phase_started))s): $*"
  phase_started=$SECONDS
}
die() {
  echo "[build-libav] error: $*" >&2
  exit 1
}

# --- toolchain -----------------------------------------------------------------------
if ! command -v emcc > /dev/null; then
  phase "emcc not found: installing Debian's emscripten"
  sudo=()
  [ "$(id -u)" = 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y emscripten
fi
for tool in emcc node npm make tar xz sha256sum llvm-nm; do
  command -v "$tool" > /dev/null || die "$tool is missing"
done
EMCC_VERSION="$(emcc --version | head -n 1)"
case "$EMCC_VERSION" in
  *" 3.1.6 "* | *" 3.1.6") ;;
  *) echo "[build-libav] warning: expected emscripten 3.1.6, found: $EMCC_VERSION" >&2 ;;
esac

# emcc's link step needs acorn, which Debian installs where the system's own Node
# does not look.
acorn_pkg="$(dpkg -L node-acorn 2> /dev/null | grep -m1 '/acorn/package.json$' || true)"
[ -n "$acorn_pkg" ] || die "node-acorn is not installed (it comes with emscripten)"
export NODE_PATH="$(dirname "$(dirname "$acorn_pkg")")${NODE_PATH:+:$NODE_PATH}"

# --- sources -------------------------------------------------------------------------
mkdir -p "$CACHE"
if [ ! -f "$TARBALL" ]; then
  phase "fetching libav.js@$LIBAVJS_PKG_VERSION"
  (cd "$CACHE" && npm pack --silent "libav.js@$LIBAVJS_PKG_VERSION" > /dev/null)
fi
echo "$LIBAVJS_TARBALL_SHA256  $TARBALL" | sha256sum --check --quiet \
  || die "$TARBALL does not have the expected sha256 (delete it to fetch it again)"

phase "laying out a fresh work tree in ${WORK#"$REPO"/}"
rm -rf "$WORK"
mkdir -p "$WORK" "$SRC"
tar -xzf "$TARBALL" -C "$WORK" package/sources
tar -xJf "$WORK/package/sources/libav.js.tar.xz" -C "$SRC"
# The Makefile downloads a source tarball only when build/ lacks it.
mkdir -p "$SRC/build"
cp "$WORK"/package/sources/{ffmpeg-*.tar.xz,zlib-*.tar.gz,emfiberthreads-*.tar.gz} "$SRC/build/"

# --- adjustments for emscripten 3.1.6 ------------------------------------------------
# Each one answers a real failure; the check after each sed makes sure it still applies.
sed -i 's/-s STACK_SIZE=/-s TOTAL_STACK=/' "$SRC/Makefile"
grep -q -- '-s TOTAL_STACK=' "$SRC/Makefile" || die "stack size flag not found in the Makefile"

# emfiberthreads' pthread_join.c calls free() without <stdlib.h>, an error for clang 14.
sed -i 's/$(MAKE) STACK_SIZE=1048576$/$(MAKE) STACK_SIZE=1048576 CFLAGS="-Oz -Wno-undefined-internal -include stdlib.h"/' \
  "$SRC/mk/emfiberthreads.mk"
grep -q 'include stdlib.h' "$SRC/mk/emfiberthreads.mk" || die "emfiberthreads build rule not found"

# The glue emcc 3.1.6 generates names the script location _scriptDir, not _scriptName;
# without this the .mjs build throws a ReferenceError in browsers.
sed -i 's/_scriptName/_scriptDir/g' "$SRC/src/pre.js"
grep -q '_scriptDir' "$SRC/src/pre.js" || die "src/pre.js has changed"

# Our patches to the build system's own sources (its JavaScript glue).
for patch in "$REPO"/scripts/libav-patches/libavjs-*.diff; do
  patch -d "$SRC" -p1 --forward --quiet < "$patch" || die "$(basename "$patch") does not apply"
done

# Our own FFmpeg patches join the build system's series (applied when make unpacks FFmpeg).
ffmpeg_series="$(ls "$SRC"/build/ffmpeg-*.tar.xz | sed 's/.*ffmpeg-\([0-9]*\).*/series\1/')"
[ -f "$SRC/patches/ffmpeg/$ffmpeg_series" ] || die "patches/ffmpeg/$ffmpeg_series not found"
for patch in "$REPO"/scripts/libav-patches/ffmpeg-*.diff; do
  cp "$patch" "$SRC/patches/ffmpeg/"
  echo "$(basename "$patch")" >> "$SRC/patches/ffmpeg/$ffmpeg_series"
done

# The license header asks git for a version; inside our checkout git would describe
# this repository instead. Name the package version so the output does not depend on it.
sed -i "s/\"\$(git describe --tags)\"/\"$LIBAVJS_PKG_VERSION\"/" "$SRC/tools/license-header.sh"
grep -q "\"$LIBAVJS_PKG_VERSION\"" "$SRC/tools/license-header.sh" || die "tools/license-header.sh has changed"

sed -i "s/--arch=emscripten/--arch=$FFMPEG_ARCH/" "$SRC/mk/ffmpeg.mk"
grep -q -- "--arch=$FFMPEG_ARCH" "$SRC/mk/ffmpeg.mk" || die "FFmpeg's --arch not found in mk/ffmpeg.mk"

# --- configure -----------------------------------------------------------------------
phase "installing the build system's own tools"
npm_cache="$CACHE/npm-cache"
(cd "$SRC" && { npm ci --ignore-scripts --no-audit --no-fund --silent --offline --cache "$npm_cache" 2> /dev/null \
  || npm ci --ignore-scripts --no-audit --no-fund --silent --prefer-offline --cache "$npm_cache"; })

fragments_json="$(printf '%s\n' "${FRAGMENTS[@]}" | node -e '
  const names = require("fs").readFileSync(0, "utf8").split("\n").filter(Boolean);
  if (new Set(names).size !== names.length) throw new Error("duplicate fragment");
  process.stdout.write(JSON.stringify(names));')"
(cd "$SRC/configs" && node mkconfig.js "$VARIANT" "$fragments_json")
# FFmpeg's configure tests for wasm SIMD before it adds --optflags, so the flag goes in
# as an extra one too (without it the test fails and the SIMD code is left out).
case " $OPTFLAGS " in
  *" -msimd128 "*) echo "--extra-cflags=-msimd128" >> "$SRC/configs/configs/$VARIANT/ffmpeg-config.txt" ;;
esac

# The Makefile builds paths from $(PWD), so make runs from inside the tree (not make -C).
VER="$(cd "$SRC" && make -s print-version)"
[ -n "$VER" ] || die "could not read the libav.js version from its Makefile"
FFMPEG_VER="$(ls "$SRC"/build/ffmpeg-*.tar.xz | sed 's/.*ffmpeg-\(.*\)\.tar\.xz/\1/')"

# --- build ---------------------------------------------------------------------------
# Only the non-threaded ES-module wasm build: the threaded one hangs with 3.1.6, asm.js
# and debug builds are not shipped, and the classic-script .wasm.js link would write the
# same .wasm.wasm file name as the .mjs link.
TARGETS=(
  "dist/libav-$VER-$VARIANT.wasm.mjs"
  "dist/libav-$VER-$VARIANT.mjs"
  "dist/libav-$VARIANT.mjs"
  "dist/libav.types.d.ts"
)
phase "building libav.js $VER (FFmpeg $FFMPEG_VER, $OPTFLAGS, --arch=$FFMPEG_ARCH) with $EMCC_VERSION, -j$JOBS"
FFMPEG_BUILD="build/ffmpeg-$FFMPEG_VER/build-base-$VARIANT"
(cd "$SRC" && make -j"$JOBS" OPTFLAGS="$OPTFLAGS" "$FFMPEG_BUILD/libavformat/libavformat.a")

# Asyncify instruments every function that may be on the stack when a read waits for
# input (libavformat's file_read), and, since any indirect call might lead there, that
# is nearly every function: the decoders pay for it on each call. The only waits are in
# libavformat's I/O, and the codec libraries never call into libavformat, so their
# functions are left out (names also defined in libavformat, zlib or the fiber threads
# stay in). The list goes to binaryen as a response file: it is too long for one
# argument, and emcc would turn the dots of a path into spaces.
phase "listing the codec libraries' functions for ASYNCIFY_REMOVE"
defined_functions() {
  for archive in "$@"; do
    llvm-nm --defined-only "$SRC/$archive" 2> /dev/null | awk '$2 == "T" || $2 == "t" { print $3 }'
  done | LC_ALL=C sort -u
}
defined_functions "$FFMPEG_BUILD"/{libavcodec/libavcodec,libavutil/libavutil,libswscale/libswscale,libswresample/libswresample,libavfilter/libavfilter}.a \
  > "$WORK/codec-functions"
defined_functions "$FFMPEG_BUILD/libavformat/libavformat.a" build/inst/base/lib/{libz,libemfiberthreads}.a > "$WORK/io-functions"
[ -s "$WORK/codec-functions" ] && [ -s "$WORK/io-functions" ] || die "llvm-nm listed no functions"
LC_ALL=C comm -23 "$WORK/codec-functions" "$WORK/io-functions" | paste -s -d, > "$SRC/build/asyncify_remove"
echo "[build-libav] $(tr ',' '\n' < "$SRC/build/asyncify_remove" | wc -l) functions left out of asyncify"
echo '-sASYNCIFY_REMOVE=["@build/asyncify_remove"]' >> "$SRC/configs/configs/$VARIANT/link-flags.txt"

# Decoded pictures can leave the worker as VideoFrames: our post-js goes in after the
# build system's own (whose copy-out table it extends).
cp "$REPO/scripts/libav-patches/post-videoframe-copyout.js" "$SRC/build/"
echo '--post-js build/post-videoframe-copyout.js' >> "$SRC/configs/configs/$VARIANT/link-flags.txt"

# binaryen warns about each listed function that inlining removed; those lines are dropped.
(cd "$SRC" && make -j"$JOBS" OPTFLAGS="$OPTFLAGS" "${TARGETS[@]}" 2>&1) \
  | grep -v '^warning: Asyncify removelist contained a non-existing function name' || die "make failed"
phase "build done"

# --- outputs -------------------------------------------------------------------------
# The front end loads libav-<ver>-<variant>.wasm.mjs from its own folder, which in turn
# loads libav-<ver>-<variant>.wasm.wasm from its own folder.
WASM="libav-$VER-$VARIANT.wasm.wasm"
OUTPUTS=("libav-$VARIANT.mjs" "libav-$VER-$VARIANT.wasm.mjs" "$WASM")
STAGE="$WORK/out"
mkdir -p "$STAGE"
for f in "${OUTPUTS[@]}"; do
  [ -f "$SRC/dist/$f" ] || die "the build did not produce dist/$f"
  cp "$SRC/dist/$f" "$STAGE/"
done
chmod a-x "$STAGE"/*

# FFmpeg is LGPL: its license texts travel with the binary, and so do those of the
# other sources linked into it. The same notices head each .mjs file.
ffsrc="ffmpeg-$FFMPEG_VER"
tar -xJf "$SRC/build/$ffsrc.tar.xz" -C "$WORK" "$ffsrc/COPYING.LGPLv2.1" "$ffsrc/COPYING.LGPLv3" "$ffsrc/LICENSE.md"
cp "$WORK/$ffsrc/COPYING.LGPLv2.1" "$WORK/$ffsrc/COPYING.LGPLv3" "$STAGE/"
cp "$WORK/$ffsrc/LICENSE.md" "$STAGE/LICENSE.ffmpeg.md"
cp "$SRC/LICENSE.md" "$STAGE/LICENSE.libav.js.md"
cp "$SRC"/build/zlib-*/LICENSE "$STAGE/LICENSE.zlib.txt"
cp "$SRC"/build/emfiberthreads/emfiberthreads-*/LICENSE.md "$STAGE/LICENSE.emfiberthreads.md"
LICENSES=(COPYING.LGPLv2.1 COPYING.LGPLv3 LICENSE.ffmpeg.md LICENSE.libav.js.md LICENSE.zlib.txt LICENSE.emfiberthreads.md)

emscripten_deb="$(dpkg-query -W -f '${Version}' emscripten 2> /dev/null || echo unknown)"
clang_version="$(emcc -v 2>&1 | grep -m1 -i 'clang version' || true)"
binaryen_version="$(wasm-opt --version 2> /dev/null || true)"
STAGE="$STAGE" VARIANT="$VARIANT" VER="$VER" FFMPEG_VER="$FFMPEG_VER" PKG="libav.js@$LIBAVJS_PKG_VERSION" \
  TARBALL_SHA256="$LIBAVJS_TARBALL_SHA256" EMCC_VERSION="$EMCC_VERSION" EMSCRIPTEN_DEB="$emscripten_deb" \
  CLANG_VERSION="$clang_version" BINARYEN_VERSION="$binaryen_version" FRAGMENTS_JSON="$fragments_json" \
  OPTFLAGS="$OPTFLAGS" FFMPEG_ARCH="$FFMPEG_ARCH" \
  OWN_PATCHES="$(cd "$REPO/scripts/libav-patches" && ls ffmpeg-*.diff | tr '\n' ' ')" \
  OWN_LIBAVJS_PATCHES="$(cd "$REPO/scripts/libav-patches" && ls libavjs-*.diff | tr '\n' ' ')" \
  TARGETS_JSON="$(printf '%s\n' "${TARGETS[@]}" | node -e 'process.stdout.write(JSON.stringify(require("fs").readFileSync(0, "utf8").split("\n").filter(Boolean)))')" \
  FILES="${OUTPUTS[*]} ${LICENSES[*]}" \
  node -e '
    const fs = require("fs");
    const crypto = require("crypto");
    const e = process.env;
    const files = {};
    for (const name of e.FILES.split(" ")) {
      const bytes = fs.readFileSync(`${e.STAGE}/${name}`);
      files[name] = { bytes: bytes.length, sha256: crypto.createHash("sha256").update(bytes).digest("hex") };
    }
    const info = {
      variant: e.VARIANT,
      entry: `libav-${e.VARIANT}.mjs`,
      source: { package: e.PKG, tarballSha256: e.TARBALL_SHA256, libavjsVersion: e.VER, ffmpegVersion: e.FFMPEG_VER },
      toolchain: { emcc: e.EMCC_VERSION, debianPackage: `emscripten ${e.EMSCRIPTEN_DEB}`, clang: e.CLANG_VERSION, binaryen: e.BINARYEN_VERSION },
      threads: false,
      optimisation: { optflags: e.OPTFLAGS.split(" "), ffmpegArch: e.FFMPEG_ARCH },
      makeTargets: JSON.parse(e.TARGETS_JSON),
      adjustments: [
        "Makefile: -s STACK_SIZE= renamed -s TOTAL_STACK= (3.1.6 name)",
        "mk/emfiberthreads.mk: CFLAGS -Oz -Wno-undefined-internal -include stdlib.h",
        "src/pre.js: _scriptName renamed _scriptDir (3.1.6 name)",
        "tools/license-header.sh: version string fixed instead of git describe",
        "NODE_PATH includes the folder of Debian node-acorn",
        `mk/ffmpeg.mk: --arch=emscripten replaced by --arch=${e.FFMPEG_ARCH}`,
        `make OPTFLAGS="${e.OPTFLAGS}" (instead of the default -Oz)`,
        "link-flags.txt: -sASYNCIFY_REMOVE with the functions of libavcodec, libavutil, libswscale, libswresample and libavfilter that libavformat, zlib and emfiberthreads do not also define",
        "link-flags.txt: --post-js scripts/libav-patches/post-videoframe-copyout.js (ff_copyout_frame_versions.videoframe, ff_videoframe_copyout_formats, ff_bsf_decode_multi)",
        ...e.OWN_LIBAVJS_PATCHES.split(" ").filter(Boolean).map((name) => `libav.js sources: scripts/libav-patches/${name} applied`),
        ...e.OWN_PATCHES.split(" ").filter(Boolean).map((name) => `patches/ffmpeg: scripts/libav-patches/${name} added to the series`),
      ],
      fragments: JSON.parse(e.FRAGMENTS_JSON),
      files,
    };
    fs.writeFileSync(`${e.STAGE}/BUILD-INFO.json`, JSON.stringify(info, null, 2) + "\n");
  '

# --- compare with what is committed ----------------------------------------------------
rel_out="${OUT#"$REPO"/}"
reference() { # prints the reference copy of $1 to stdout; fails when there is none
  if git -C "$REPO" cat-file -e "HEAD:$rel_out/$1" 2> /dev/null; then
    git -C "$REPO" cat-file blob "HEAD:$rel_out/$1"
  elif [ -f "$OUT/$1" ]; then
    cat "$OUT/$1"
  else
    return 1
  fi
}
sha() { sha256sum | cut -d' ' -f1; }

differs=()
compared=0
for f in "${OUTPUTS[@]}" BUILD-INFO.json; do
  if ref_sha="$(reference "$f" | sha)"; then
    compared=$((compared + 1))
    new_sha="$(sha < "$STAGE/$f")"
    if [ "$ref_sha" = "$new_sha" ]; then
      echo "[build-libav] identical: $f ($new_sha)"
    else
      echo "[build-libav] DIFFERS:   $f (reference $ref_sha, built $new_sha)"
      differs+=("$f")
    fi
  fi
done

if [ "${#differs[@]}" -gt 0 ] && [ "$update" = 0 ]; then
  die "the build differs from the committed (or, before a commit, the present) ${differs[*]}; new files left in ${STAGE#"$REPO"/}; rerun with --update to replace them"
fi
if [ "$compared" = 0 ]; then
  echo "[build-libav] nothing to compare with yet: first build"
fi

rm -rf "$OUT"
mkdir -p "$OUT"
cp "$STAGE"/* "$OUT/"
phase "wrote ${rel_out}/"
( cd "$OUT" && for f in "${OUTPUTS[@]}"; do
  printf '  %-34s %9d bytes, %9d gzipped\n' "$f" "$(stat -c %s "$f")" "$(gzip -9 -c "$f" | wc -c)"
done )
echo "[build-libav] done in $((SECONDS - started))s"
