#!/usr/bin/env bash
# Starts the app with the local services simulator on one port (default 8080; PORT=... to change).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm start -- "$@"
