#!/usr/bin/env bash
# Runs the gateway and the directory service from a checkout on 127.0.0.1, on one port:
# `npm run server -- [--port P] [--data-dir D] [--version-file F]`.
set -euo pipefail
# A relative --data-dir means where the command was typed, not the checkout.
export INIT_CWD="${INIT_CWD:-$PWD}"
cd "$(dirname "$0")/.."
# The servers need only the npm packages and the built JavaScript; the full setup runs when the
# packages are not installed.
if [ ! -f node_modules/.installed-lock-hash ] || [ "$(cat node_modules/.installed-lock-hash)" != "$(sha256sum package-lock.json | cut -d' ' -f1)" ]; then
  bash scripts/setup.sh
fi
bash scripts/build_node_if_stale.sh
# Bound to one core (`taskset -c N npm run server`, a core per gateway process), the collector
# works on the main thread: its helper threads would only take turns with it on that core.
node_flags=()
if [ "$(nproc)" = 1 ]; then node_flags+=(--single-threaded-gc); fi
exec node "${node_flags[@]}" build/node/server.mjs "$@"
