#!/usr/bin/env bash
# npm run app: prepare Node 22 and the dependencies, build the web app, serve it on 127.0.0.1.
set -euo pipefail
cd "$(dirname "$0")/.."
source tools/ensure-deps.sh
echo "Building the web app …"
npx expo export --platform web --output-dir dist-web >/tmp/tessary-web-export.log 2>&1 || { cat /tmp/tessary-web-export.log; exit 1; }
exec node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON tools/serve-web.ts dist-web "${PORT:-8081}"
