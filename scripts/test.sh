#!/bin/sh
# The one test command: installs what the tests need on a fresh machine, then runs the
# type checks, the linters and every test.
set -eu
cd "$(dirname "$0")/.."
if [ ! -d node_modules ]; then
  npm ci
fi
npm run typecheck
npm run lint
npx vitest run
