#!/usr/bin/env bash
# Runs Brisel from a checkout: setup (packages, native library, window bundle), then the supervisor,
# which starts a local gateway and directory too unless told to use others (`-- --servers external`,
# or QX_DEFAULT_GATEWAY / QX_DEFAULT_DIRECTORY set in the environment).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
exec node --import tsx host/supervisor.ts "$@"
