#!/bin/sh
# Installs what the launcher's commands need when this checkout has none yet (a fresh
# machine): the npm packages, with Electron's binary download skipped (only its types and
# the code behind the desktop host are used here).
set -eu
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -f node_modules/.package-lock.json ]; then
  npm ci
fi
