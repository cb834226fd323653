#!/usr/bin/env bash
# Runs every benchmark in bench/ against the native library; each prints its own ratios.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export LD_LIBRARY_PATH="$PWD/build/native${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"
for bench in bench/*.bench.ts; do
  echo "== $bench"
  npx tsx "$bench"
done
