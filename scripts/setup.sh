#!/usr/bin/env bash
# Brings a checkout to a runnable state: npm packages exactly as locked, and the native library.
# Cheap when nothing changed, so every entry point can call it.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v cc >/dev/null 2>&1; then
  echo "setup: installing a C compiler (build-essential)" >&2
  apt-get update -qq && apt-get install -y -qq build-essential >/dev/null
fi

lock_hash=$(sha256sum package-lock.json | cut -d' ' -f1)
stamp=node_modules/.installed-lock-hash
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$lock_hash" ]; then
  echo "setup: installing npm packages from package-lock.json" >&2
  npm ci --no-audit --no-fund
  echo "$lock_hash" > "$stamp"
fi

if [ ! -f build/native/libqx_sdk.so ] || [ native/qx_sdk.c -nt build/native/libqx_sdk.so ]; then
  bash scripts/build_native.sh
fi
