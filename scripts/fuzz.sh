#!/usr/bin/env bash
# The long fuzz run (test/fuzz/run.ts): a million inputs per parser, in parallel processes.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export LD_LIBRARY_PATH="$PWD/build/native${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"
exec npx tsx test/fuzz/run.ts "$@"
