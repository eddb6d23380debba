#!/usr/bin/env bash
# Makes sure the machine has what the tests run besides Node: Chromium for the
# browser tests, and ffmpeg/ffprobe for the tests that make or convert media.
# Run first by `npm test` and by .ci/run.
#
#   bash scripts/ensure-test-tools.sh [--no-install] [--require-ffmpeg]
#
# What is missing is installed from Debian's packages (chromium, ffmpeg) when
# running as root with apt-get, unless --no-install or PLENZO_NO_INSTALL=1 is
# given. No browser is ever downloaded any other way. Without Chromium the
# script fails and says what to install or how to set CHROMIUM_PATH; without
# ffmpeg it warns, and the tests that need it are skipped (with
# --require-ffmpeg, as CI runs it, it fails instead).
set -euo pipefail

say() { printf 'ensure-test-tools: %s\n' "$*" >&2; }

install=1
[[ ${PLENZO_NO_INSTALL:-} == 1 ]] && install=0
require_ffmpeg=0
for arg in "$@"; do
  case $arg in
    --no-install) install=0 ;;
    --require-ffmpeg) require_ffmpeg=1 ;;
    -h | --help) sed -n '2,13p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    *) say "unknown argument: $arg"; exit 2 ;;
  esac
done

# The same names, in the same order, as the browser launcher of the tests (test/harness/chromium.ts).
CHROMIUM_NAMES=(chromium chromium-browser google-chrome google-chrome-stable)

chromium_found() {
  if [[ -n ${CHROMIUM_PATH:-} ]]; then
    [[ -f $CHROMIUM_PATH && -x $CHROMIUM_PATH ]]
    return
  fi
  local name
  for name in "${CHROMIUM_NAMES[@]}"; do
    command -v "$name" >/dev/null 2>&1 && return 0
  done
  return 1
}

ffmpeg_found() {
  command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1
}

# A CHROMIUM_PATH that points nowhere is a mistake to report, not a reason to install another browser.
if [[ -n ${CHROMIUM_PATH:-} ]] && ! chromium_found; then
  say "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file."
  say "Point it at a Chromium or Chrome executable, or unset it to use chromium from PATH."
  exit 1
fi

missing=()
chromium_found || missing+=(chromium)
ffmpeg_found || missing+=(ffmpeg)
[[ ${#missing[@]} -eq 0 ]] && exit 0

if [[ $install == 1 && $(id -u) == 0 ]] && command -v apt-get >/dev/null 2>&1; then
  say "installing from Debian's packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  if ! { apt-get update -qq && apt-get install -y -qq "${missing[@]}"; } </dev/null; then
    say "apt-get could not install: ${missing[*]}"
  fi
fi

status=0
if ! chromium_found; then
  status=1
  say "The browser tests need Chromium, and none was found (looked for ${CHROMIUM_NAMES[*]} on PATH)."
  say "Install it (Debian or Ubuntu: sudo apt-get install chromium), or set CHROMIUM_PATH to a Chromium or Chrome executable:"
  say "  CHROMIUM_PATH=/path/to/chromium npm test"
fi
if ! ffmpeg_found; then
  if [[ $require_ffmpeg == 1 ]]; then
    status=1
    say "ffmpeg and ffprobe were not found, and every test must run here."
  else
    say "ffmpeg and ffprobe were not found: the tests that need them are skipped."
  fi
  say "Install them to run every test (Debian or Ubuntu: sudo apt-get install ffmpeg)."
fi
exit $status
