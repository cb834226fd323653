#!/usr/bin/env bash
# The whole test suite from a fresh checkout: setup, then every test, then one summary line.
set -euo pipefail
cd "$(dirname "$0")/.."
BRISEL_SETUP_FOR_TESTS=1 bash scripts/setup.sh

mkdir -p build
results=build/test-results.json
rm -f "$results"
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json="$results" "$@" || status=$?
node scripts/test_summary.mjs "$results" || status=1
exit "$status"
