#!/usr/bin/env bash
# Builds the app and serves the production build on a loopback address.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/setup.sh
npx vite build --logLevel warn
port="${PORT:-4173}"
echo ""
echo "Orvel is served at http://127.0.0.1:${port}/  (Ctrl+C stops it)"
exec npx vite preview --host 127.0.0.1 --port "$port" --strictPort --logLevel warn
