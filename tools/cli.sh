#!/usr/bin/env bash
# npm run cli -- [--data DIR] COMMAND …: the headless client on the Node platform.
set -uo pipefail
_cli_root="$(cd "$(dirname "$0")/.." && pwd)"
source "$_cli_root/tools/use-node22.sh" || exit 1
if [ ! -d "$_cli_root/node_modules/expo" ]; then
  echo "Installing dependencies (npm ci) …" >&2
  (cd "$_cli_root" && npm ci --no-audit --no-fund --loglevel=error >&2) || { echo "npm ci failed" >&2; exit 1; }
fi
exec node --disable-warning=ExperimentalWarning --disable-warning=MODULE_TYPELESS_PACKAGE_JSON "$_cli_root/src/cli/main.ts" "$@"
