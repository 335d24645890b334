#!/usr/bin/env bash
# Installs what a fresh machine lacks before Tavor or its tests run: the npm packages, and
# Chromium (with apt-get when running as root; otherwise one sentence naming the package).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -x node_modules/.bin/node ] || [ ! -f node_modules/.package-lock.json ] \
   || [ package.json -nt node_modules/.package-lock.json ] \
   || { [ -f package-lock.json ] && [ package-lock.json -nt node_modules/.package-lock.json ]; }; then
  echo "tavor: installing npm packages" >&2
  npm install --no-audit --no-fund --loglevel=error >&2
fi

# The node package's own install script fetches the platform's Node.js, licence included; a later
# npm install prunes that package as unknown to the lock file, and a packaged copy ships the licence.
platform_node="node_modules/node/node_modules/node-$(node_modules/.bin/node -p 'process.platform + "-" + process.arch')"
if [ ! -f "$platform_node/LICENSE" ]; then
  echo "tavor: restoring Node.js's platform package" >&2
  npm rebuild node --loglevel=error >&2
fi

find_chromium() {
  if [ -n "${TAVOR_CHROMIUM:-}" ]; then
    [ -x "$TAVOR_CHROMIUM" ] && { echo "$TAVOR_CHROMIUM"; return 0; }
    return 1
  fi
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if ! find_chromium >/dev/null; then
  if [ -n "${TAVOR_CHROMIUM:-}" ]; then
    echo "tavor: TAVOR_CHROMIUM names $TAVOR_CHROMIUM, which is not a program; fix the variable or unset it to use Chromium from PATH." >&2
    exit 1
  fi
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "tavor: installing Debian's chromium package" >&2
    DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2
  else
    echo "tavor: Chromium was not found; install Debian's package \"chromium\" (sudo apt-get install chromium), or set TAVOR_CHROMIUM to the path of a Chromium program." >&2
    exit 1
  fi
fi
