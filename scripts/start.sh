#!/usr/bin/env bash
# Builds the page and the desktop host, then starts the program.
set -eu
cd "$(dirname "$0")/.."
# The window is Debian's Chromium: installed here when it is missing (as root or with sudo).
bash scripts/ensure-chromium.sh || true
npx vite build --logLevel warn
npx tsc -p host/tsconfig.json
exec node build/host/main.js dist "$@"
