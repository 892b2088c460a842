#!/bin/sh
# Installs what the launcher's commands need when this checkout has none yet (a fresh
# machine) or when the lock file has changed since they were installed: the npm packages,
# with Electron's binary download skipped (only its types and the code behind the desktop
# host are used here).
set -eu
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
stamp=node_modules/.installed-lock.sha256
wanted=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f node_modules/.package-lock.json ] || [ "$(cat "$stamp" 2>/dev/null)" != "$wanted" ]; then
  npm ci
  echo "$wanted" > "$stamp"
fi
