#!/bin/sh
# The demo: installs what it needs on a fresh machine, then runs the launcher against local
# release and login servers.
set -eu
cd "$(dirname "$0")/.."
sh scripts/ensure-deps.sh
exec node --import tsx tools/demo/run.ts "$@"
