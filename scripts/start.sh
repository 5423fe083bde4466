#!/usr/bin/env bash
# Builds the page and the desktop host, then starts the program.
set -eu
cd "$(dirname "$0")/.."
npx vite build --logLevel warn
npx tsc -p host/tsconfig.json
exec node build/host/main.js dist "$@"
