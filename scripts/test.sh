#!/bin/sh
# The one test command: installs what the tests need on a fresh machine, then runs the
# type checks, the linters and every test.
set -eu
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
npm run typecheck
npm run lint
npx vitest run
sh scripts/test-keyring.sh
