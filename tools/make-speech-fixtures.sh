#!/usr/bin/env bash
# Makes the spoken WAV clips the voice tests read (16 kHz, mono, 16-bit), with espeak-ng and sox
# (Debian packages: apt-get install -y espeak-ng sox). The clips are committed; run this only to
# change them.
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/test/fixtures/speech"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
say() {
  espeak-ng -v en-us -s 165 -w "$tmp/$1.raw.wav" "$2"
  # Resample, and trim the synthesiser's own leading and trailing silence so pauses are exact.
  sox "$tmp/$1.raw.wav" -r 16000 -c 1 -b 16 "$out/$1.wav" silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse
}
say what-time "What time is it in Tokyo right now"
say weather "And will it rain there tomorrow morning"
say thanks "Thank you very much"
ls -l "$out"
