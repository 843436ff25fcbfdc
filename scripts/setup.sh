#!/usr/bin/env bash
# Installs what the project needs and is not on this machine yet: the npm
# packages from the lock file and, for the browser tests, Debian's Chromium.
# Sourced by serve.sh and check.sh; safe to run again and again.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

need_npm=0
if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ]; then
  need_npm=1
elif [ package-lock.json -nt node_modules/.package-lock.json ]; then
  need_npm=1
fi
if [ "$need_npm" = 1 ]; then
  echo "Installing npm packages from the lock file…"
  npm ci --no-audit --no-fund
fi

install_chromium() {
  [ -x /usr/bin/chromium ] && return 0
  echo "Installing Debian's Chromium for the browser tests…"
  local sudo=""
  if [ "$(id -u)" != 0 ]; then sudo="sudo"; fi
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq chromium >/dev/null
}

if [ "${1:-}" = "--with-browser" ]; then install_chromium; fi
