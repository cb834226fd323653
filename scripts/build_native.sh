#!/usr/bin/env bash
# Builds the engine's C face into build/native/libqx_sdk.so with the system C compiler.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p build/native
cc=${CC:-cc}
# -fvisibility=hidden: only the functions marked for export form the library's interface.
"$cc" -std=c11 -O2 -fPIC -shared -fvisibility=hidden \
  -Wall -Wextra -Wpedantic -Wshadow -Wconversion -Werror \
  -o build/native/libqx_sdk.so.tmp native/qx_sdk.c
mv build/native/libqx_sdk.so.tmp build/native/libqx_sdk.so
