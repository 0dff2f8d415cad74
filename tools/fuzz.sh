#!/usr/bin/env bash
# npm run fuzz [-- --seed N --count N]: every seeded fuzzer in test/fuzz/, one after another (not part
# of CI). Each prints what it found and exits non-zero on a finding; minimal inputs it finds belong
# in test/fixtures/fuzz/<target>/, which the suite runs on every change.
set -uo pipefail
cd "$(dirname "$0")/.."
source tools/ensure-deps.sh
shopt -s nullglob
status=0
files=(test/fuzz/*.fuzz.ts)
[ ${#files[@]} -eq 0 ] && { echo "no fuzzers in test/fuzz/"; exit 1; }
for f in "${files[@]}"; do
  echo "━━ $f"
  node --disable-warning=ExperimentalWarning --disable-warning=MODULE_TYPELESS_PACKAGE_JSON "$f" "$@" || status=1
done
exit $status
