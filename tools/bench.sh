#!/usr/bin/env bash
# npm run bench: every benchmark in bench/, one table per file.
set -uo pipefail
cd "$(dirname "$0")/.."
source tools/ensure-deps.sh
status=0
for f in bench/*.bench.ts; do
  echo "━━ $f"
  node --disable-warning=ExperimentalWarning --disable-warning=MODULE_TYPELESS_PACKAGE_JSON "$f" || status=1
done
exit $status
