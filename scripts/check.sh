#!/usr/bin/env bash
# Every check the project has: type check, unit tests, production build and
# browser tests in Debian's headless Chromium. Prints one summary line.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
bash scripts/setup.sh --with-browser

results="$(mktemp -d)"
trap 'rm -rf "$results"' EXIT

echo "== instrument set (sampled notes rendered for the tracker tests)"
npx tsx tools/instrumentSet.ts

echo "== type check"
npx tsc --noEmit

echo "== unit tests"
npx vitest run --reporter=default --reporter=json --outputFile.json="$results/unit.json"

echo "== production build"
npx vite build --logLevel warn

echo "== browser tests"
npx vitest run --config e2e/vitest.config.ts --reporter=default --reporter=json --outputFile.json="$results/e2e.json"

node scripts/summary.mjs "$results/unit.json" "$results/e2e.json"
