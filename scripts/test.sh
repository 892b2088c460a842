#!/bin/sh
# The one test command: installs what the tests need on a fresh machine (the npm packages,
# and Debian's Chromium for the browser tests), then runs the type checks, the linters and
# every test.
set -eu
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
sh scripts/ensure-browser.sh
npm run typecheck
npm run lint
npx vitest run
sh scripts/test-keyring.sh
