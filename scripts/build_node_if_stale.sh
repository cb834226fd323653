#!/usr/bin/env bash
# Rebuilds build/node (scripts/build_node.mjs) when a source of the Node side is newer than the
# last build, so that `npm start` and `npm run server` never run JavaScript older than the checkout.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=build/node/.built
if [ ! -f "$stamp" ] || [ -n "$(find host src native server scripts/build_node.mjs -newer "$stamp" \( -name '*.ts' -o -name '*.tsx' -o -name '*.mjs' \) -print -quit)" ]; then
  node scripts/build_node.mjs
fi
