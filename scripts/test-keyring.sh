#!/bin/sh
# The tests that need a real Secret Service, inside a private D-Bus session whose gnome-keyring
# keeps its login keyring in a temporary folder, unlocked at start. Installs gnome-keyring and
# dbus when they are missing. Without them and without apt-get, the tests are skipped on a
# developer machine and fail in CI.
set -eu
cd "$(dirname "$0")/.."

have_tools() {
  command -v gnome-keyring-daemon >/dev/null 2>&1 && command -v dbus-run-session >/dev/null 2>&1
}

if ! have_tools && command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = 0 ]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y gnome-keyring dbus
fi
if ! have_tools; then
  echo "test-keyring: gnome-keyring and dbus-run-session are needed and could not be installed" >&2
  if [ -n "${CI:-}" ]; then exit 1; fi
  echo "test-keyring: skipping the Secret Service tests on this machine" >&2
  exit 0
fi

session=$(mktemp -d)
trap 'rm -rf "$session"' EXIT
mkdir -m 700 "$session/run"
XDG_DATA_HOME="$session/data" XDG_RUNTIME_DIR="$session/run" \
  HALVANE_TEST_PRIVATE_SECRET_SERVICE=1 \
  dbus-run-session -- sh -c '
    printf %s halvane-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null
    exec npx vitest run --config vitest.keyring.config.ts
  '
