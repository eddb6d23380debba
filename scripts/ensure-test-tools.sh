#!/usr/bin/env bash
# Makes sure the machine has what the tests run besides Node: Chromium for the
# browser tests, and every tool of scripts/test-tools.txt (ffmpeg, mkvmerge,
# GStreamer and its elements) for the tests that make or convert media.
# Run first by `npm test` and by .ci/run.
#
#   bash scripts/ensure-test-tools.sh [--no-install] [--require-all]
#
# What is missing is installed from Debian's packages when running as root
# with apt-get, unless --no-install or PLENZO_NO_INSTALL=1 is given. No
# browser is ever downloaded any other way. Without Chromium the script fails
# and says what to install or how to set CHROMIUM_PATH. Without another tool
# it warns, and the tests that need it are skipped and listed at the end of
# the run; with --require-all (or its old name --require-ffmpeg), or CI=true,
# it fails instead.
set -euo pipefail

say() { printf 'ensure-test-tools: %s\n' "$*" >&2; }

install=1
[[ ${PLENZO_NO_INSTALL:-} == 1 ]] && install=0
require_all=0
[[ ${CI:-} == true ]] && require_all=1
for arg in "$@"; do
  case $arg in
    --no-install) install=0 ;;
    --require-all | --require-ffmpeg) require_all=1 ;;
    -h | --help) sed -n '2,15p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    *) say "unknown argument: $arg"; exit 2 ;;
  esac
done

here=.
[[ ${BASH_SOURCE[0]} == */* ]] && here=${BASH_SOURCE[0]%/*}
MANIFEST="$here/test-tools.txt"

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

# The same test as test/harness/tools.ts makes for each kind of name.
tool_found() {
  local tool=$1
  case $tool in
    gst:*) command -v gst-inspect-1.0 >/dev/null 2>&1 && gst-inspect-1.0 --exists "${tool#gst:}" >/dev/null 2>&1 ;;
    encoder:*)
      local help
      command -v ffmpeg >/dev/null 2>&1 || return 1
      help=$(ffmpeg -hide_banner -h "encoder=${tool#encoder:}" 2>/dev/null) || return 1
      [[ $help == "Encoder ${tool#encoder:} "* ]]
      ;;
    *) command -v "$tool" >/dev/null 2>&1 ;;
  esac
}

TOOLS=()
PACKAGES=()
while read -r tool package _; do
  [[ -z $tool || $tool == \#* ]] && continue
  TOOLS+=("$tool")
  PACKAGES+=("$package")
done <"$MANIFEST"

# Fills missing_tools ("tool (package)") and missing_packages (each package once).
check_tools() {
  missing_tools=()
  missing_packages=()
  local i package seen
  for i in "${!TOOLS[@]}"; do
    tool_found "${TOOLS[$i]}" && continue
    package=${PACKAGES[$i]}
    missing_tools+=("${TOOLS[$i]} ($package)")
    seen=0
    for p in "${missing_packages[@]}"; do [[ $p == "$package" ]] && seen=1; done
    [[ $seen == 0 ]] && missing_packages+=("$package")
  done
  return 0
}

# A CHROMIUM_PATH that points nowhere is a mistake to report, not a reason to install another browser.
if [[ -n ${CHROMIUM_PATH:-} ]] && ! chromium_found; then
  say "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file."
  say "Point it at a Chromium or Chrome executable, or unset it to use chromium from PATH."
  exit 1
fi

check_tools
missing=()
chromium_found || missing+=(chromium)
missing+=("${missing_packages[@]}")
[[ ${#missing[@]} -eq 0 ]] && exit 0

if [[ $install == 1 && $(id -u) == 0 ]] && command -v apt-get >/dev/null 2>&1; then
  say "installing from Debian's packages: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  if ! { apt-get update -qq && apt-get install -y -qq "${missing[@]}"; } </dev/null; then
    say "apt-get could not install: ${missing[*]}"
  fi
  check_tools
fi

status=0
if ! chromium_found; then
  status=1
  say "The browser tests need Chromium, and none was found (looked for ${CHROMIUM_NAMES[*]} on PATH)."
  say "Install it (Debian or Ubuntu: sudo apt-get install chromium), or set CHROMIUM_PATH to a Chromium or Chrome executable:"
  say "  CHROMIUM_PATH=/path/to/chromium npm test"
fi
if [[ ${#missing_tools[@]} -gt 0 ]]; then
  say "not found: ${missing_tools[*]}"
  if [[ $require_all == 1 ]]; then
    status=1
    say "Every test must run here, and the tests that need these would fail."
  else
    say "The tests that need them are skipped, and listed at the end of the run."
  fi
  say "Install them to run every test (Debian or Ubuntu: sudo apt-get install ${missing_packages[*]})."
fi
exit $status
