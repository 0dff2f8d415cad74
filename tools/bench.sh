#!/usr/bin/env bash
# npm run bench: every benchmark in bench/, one table per file.
set -uo pipefail
cd "$(dirname "$0")/.."
source tools/ensure-deps.sh
status=0
# The browser benchmarks run on the exported web build (the test build, with the development tools
# the flows use); it is made once when missing.
if [ ! -f dist-web/index.html ]; then
  echo "━━ web build (for the browser benchmarks)"
  mkdir -p .tmp && EXPO_PUBLIC_TESSARY_DEV_TOOLS=1 npx expo export --platform web --output-dir dist-web > .tmp/bench-web-export.log 2>&1 || { tail -20 .tmp/bench-web-export.log; status=1; }
fi
# The bundle sizes include the Android Hermes bundle, also made once when missing.
if ! ls dist-android/_expo/static/js/android/*.hbc >/dev/null 2>&1; then
  echo "━━ Android bundle (for the bundle sizes)"
  mkdir -p .tmp && EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo export --platform android --output-dir dist-android > .tmp/bench-android-export.log 2>&1 || { tail -20 .tmp/bench-android-export.log; status=1; }
fi
for f in bench/*.bench.ts; do
  echo "━━ $f"
  node --disable-warning=ExperimentalWarning --disable-warning=MODULE_TYPELESS_PACKAGE_JSON "$f" || status=1
done
exit $status
