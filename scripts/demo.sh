#!/usr/bin/env bash
# Two people on one machine: a local gateway and directory, and two program processes with their own
# fresh data directories and windows side by side (`npm run demo -- --headless` prints the addresses).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
exec node --import tsx host/demo.ts "$@"
