#!/usr/bin/env bash
# Runs the Android PDF extractor inside a real Hermes VM: bundles tools/hermes-pdf-check/entry.js
# with the app's Metro and Babel set-up, lowers the syntax the old standalone VM lacks, and runs it
# on the PDF fixtures with the Hermes CLI of the hermes-engine-cli package (installed into a
# temporary folder, not into the project). Prints "hermes pdf check: passed" on success.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
source "$root/tools/use-node22.sh" >/dev/null
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
(cd "$work" && npm init -y >/dev/null && npm install --no-audit --no-fund --silent hermes-engine-cli@0.12.0 >/dev/null)
hermes="$work/node_modules/hermes-engine-cli/linux64-bin/hermes"
app="$work/app-copy"
mkdir -p "$app/src/platform" "$app/src/core/utils" "$app/src/shared"
for f in package.json babel.config.js metro.config.js tsconfig.json; do cp "$root/$f" "$app/"; done
echo '{"expo": {"name": "hermes-pdf-check", "slug": "hermes-pdf-check"}}' > "$app/app.json"
ln -s "$root/node_modules" "$app/node_modules"
cp -r "$root/src/platform/pdf" "$app/src/platform/"
cp "$root/src/shared/utf8.ts" "$app/src/shared/"
cp "$root/src/core/utils/base64.ts" "$app/src/core/utils/"
cp "$root/tools/hermes-pdf-check/entry.js" "$app/"
fx="$root/test/fixtures/attachments"
{
  echo 'module.exports = {'
  for n in multi-page single-page long-text scanned corrupt; do echo "  '$n': '$(base64 -w0 "$fx/$n.pdf")',"; done
  for f in /usr/share/doc/libtasn1-doc/libtasn1.pdf /usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf; do
    [ -f "$f" ] && echo "  '$(basename "$f")': '$(base64 -w0 "$f")',"
  done
  echo '};'
} > "$app/fixtures.js"
(cd "$app" && EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 npx expo export:embed --entry-file entry.js --platform android --dev false --minify false \
  --bundle-output "$work/bundle.js" --assets-dest "$work/assets" >"$work/embed.log" 2>&1) || { cat "$work/embed.log"; exit 1; }
node "$root/tools/hermes-pdf-check/downlevel.cjs" "$root" "$work/bundle.js" "$work/bundle-hermes012.js"
"$hermes" -w -Xes6-promise -Xmicrotask-queue "$work/bundle-hermes012.js" 2>&1 | grep -v '^\s\|warning:' | tee "$work/out.log"
grep -q 'hermes pdf check: passed' "$work/out.log"
