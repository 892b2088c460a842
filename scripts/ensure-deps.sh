#!/bin/sh
# Installs the npm packages when this checkout has none yet (a fresh machine).
set -eu
cd "$(dirname "$0")/.."
if [ ! -d node_modules ]; then
  npm ci
fi
