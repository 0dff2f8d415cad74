# Sourced by the project's commands: Node 22 first on PATH, and node_modules installed from the lockfile when missing or stale.
_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
source "$_root/tools/use-node22.sh" || return 1
if [ ! -d "$_root/node_modules/expo" ]; then
  echo "Installing dependencies (npm ci) …" >&2
  (cd "$_root" && npm ci --no-audit --no-fund --loglevel=error >&2) || { echo "npm ci failed" >&2; return 1; }
fi
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
unset _root
