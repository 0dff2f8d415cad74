#!/usr/bin/env bash
# npm test: everything CI checks. Ends with one line "total: N passed, M failed"; exits non-zero on any failure.
# `--quick` (npm run check) skips the web build, the browser flows and the Android bundle.
set -uo pipefail
cd "$(dirname "$0")/.."
source tools/ensure-deps.sh || { echo "total: 0 passed, 1 failed"; exit 1; }

quick=0
[ "${1:-}" = "--quick" ] && quick=1
out=.tmp/test-results
rm -rf "$out" && mkdir -p "$out"
passed=0
failed=0
failures=()

step() { echo; echo "━━ $1"; }
count_step() { # name, exit code
  if [ "$2" -eq 0 ]; then passed=$((passed + 1)); else failed=$((failed + 1)); failures+=("$1"); fi
}
tap_counts() { # file, name, exit code
  local p f
  p=$(grep -E '^# pass [0-9]+' "$1" | tail -1 | awk '{print $3}')
  f=$(grep -E '^# fail [0-9]+' "$1" | tail -1 | awk '{print $3}')
  p=${p:-0}; f=${f:-0}
  if [ "$3" -ne 0 ] && [ "$f" -eq 0 ]; then f=1; fi
  passed=$((passed + p)); failed=$((failed + f))
  [ "$f" -gt 0 ] && failures+=("$2 ($f)")
  echo "$2: $p passed, $f failed"
}

# Every test has a time limit, so a missing server or fixture fails in seconds instead of hanging CI.
NODE_TEST=(node --disable-warning=ExperimentalWarning --disable-warning=MODULE_TYPELESS_PACKAGE_JSON --test --test-timeout=120000
  --test-reporter=dot --test-reporter-destination=stdout --test-reporter=tap)

step "Typecheck"
npx tsc --noEmit -p . ; count_step typecheck $?

step "Formatting (Prettier)"
npx prettier --check --log-level=warn . ; count_step formatting $?

step "Lint"
npx eslint --max-warnings=0 . ; count_step lint $?

step "Core tests (node --test)"
shopt -s globstar nullglob
core_files=(src/**/*.test.ts test/**/*.test.ts)
"${NODE_TEST[@]}" --test-reporter-destination="$out/core.tap" "${core_files[@]}"
code=$?
grep -E '^not ok' -A12 "$out/core.tap" | head -200
tap_counts "$out/core.tap" "core tests" $code

step "Component tests (jest)"
npx jest --ci --json --outputFile="$out/jest.json" 2>&1 | tail -40
code=${PIPESTATUS[0]}
if [ -f "$out/jest.json" ]; then
  read -r jp jf < <(node -e 'const r=require(process.argv[1]);console.log(r.numPassedTests, r.numFailedTests + (r.numRuntimeErrorTestSuites||0))' "$PWD/$out/jest.json")
else
  jp=0; jf=1
fi
if [ "$code" -ne 0 ] && [ "$jf" -eq 0 ]; then jf=1; fi
passed=$((passed + jp)); failed=$((failed + jf)); [ "$jf" -gt 0 ] && failures+=("component tests ($jf)")
echo "component tests: $jp passed, $jf failed"

if [ $quick -eq 0 ]; then
  step "Web build"
  # The browser flows use the component gallery, a development tool: this build includes it.
  EXPO_PUBLIC_TESSARY_DEV_TOOLS=1 npx expo export --platform web --output-dir dist-web > "$out/web-export.log" 2>&1
  code=$?; [ $code -ne 0 ] && tail -40 "$out/web-export.log"
  count_step "web build" $code

  step "Browser flows (headless Chromium)"
  e2e_files=(test/e2e/**/*.e2e.ts)
  if [ $code -eq 0 ] && [ ${#e2e_files[@]} -gt 0 ]; then
    "${NODE_TEST[@]}" --test-concurrency=1 --test-reporter-destination="$out/e2e.tap" "${e2e_files[@]}"
    code=$?
    grep -E '^not ok' -A12 "$out/e2e.tap" | head -100
    tap_counts "$out/e2e.tap" "browser flows" $code
  else
    count_step "browser flows" 1
  fi

  step "Android bundle (Hermes)"
  npx expo export --platform android --output-dir dist-android > "$out/android-export.log" 2>&1
  code=$?; [ $code -ne 0 ] && tail -40 "$out/android-export.log"
  [ $code -eq 0 ] && { ls dist-android/_expo/static/js/android/*.hbc >/dev/null 2>&1 || { echo "no Hermes bytecode in the Android export"; code=1; }; }
  count_step "android bundle" $code

  step "Android project (prebuild in a temporary copy, manifest and autolinking checked)"
  node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON tools/check-android-manifest.ts > "$out/android-prebuild.log" 2>&1
  code=$?; cat "$out/android-prebuild.log"
  count_step "android prebuild check" $code
fi

echo
[ ${#failures[@]} -gt 0 ] && echo "failed: ${failures[*]}"
echo "total: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
