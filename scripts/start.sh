#!/usr/bin/env bash
# Runs Brisel from a checkout: setup (packages, native library, window bundle), then the supervisor.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
exec node --import tsx host/supervisor.ts "$@"
