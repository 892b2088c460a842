#!/bin/sh
# The browser tests drive Debian's Chromium; it is installed from Debian when missing, never
# downloaded by a test tool.
set -eu
if ! command -v chromium >/dev/null 2>&1; then
  apt-get update
  apt-get install -y chromium
fi
