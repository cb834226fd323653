#!/usr/bin/env bash
# Runs Brisel from a checkout: the setup check (packages, native library, window bundle, built
# JavaScript), then the built supervisor in place of this shell, which starts a local gateway and
# directory too unless told to use others (`--servers external`, or QX_DEFAULT_GATEWAY /
# QX_DEFAULT_DIRECTORY set in the environment).
#
#   scripts/start.sh [--background] [--headless] [--servers local|external]
#
# --background (what `npm start` passes): npm waits for its script to end, and would sit in
# memory for the whole session; so the supervisor runs in a session of its own and this script
# ends once Brisel is up (its window open, or its address printed), with npm after it. Without
# it, Brisel runs in the foreground and Ctrl-C ends it.
set -euo pipefail
cd "$(dirname "$0")/.."
# The full check starts a dozen processes, a good part of a start; once it has passed, it runs
# again when the lock file, a source or a script is newer than that pass, or a build is missing.
passed=build/.setup-passed
if [ ! -f "$passed" ] || [ ! -f node_modules/.installed-lock-hash ] || [ ! -f build/node/.built ] ||
  [ ! -f build/window/index.html ] || [ ! -f build/native/libqx_sdk.so ] ||
  [ -n "$(find package-lock.json vite.config.ts scripts host src native server -newer "$passed" -print -quit)" ]; then
  bash scripts/setup.sh >&2
fi

# Node loads the certificates NODE_EXTRA_CA_CERTS names before it runs a script, some 50 ms of a
# start with a system bundle; the supervisor makes no TLS connection and hands the setting to
# the program process, which does, under another name.
if [ -n "${NODE_EXTRA_CA_CERTS+set}" ]; then
  export BRISEL_NODE_EXTRA_CA_CERTS="$NODE_EXTRA_CA_CERTS"
  unset NODE_EXTRA_CA_CERTS
fi

if [ "${1:-}" != --background ]; then
  exec node build/node/supervisor.mjs "$@"
fi
shift
# The supervisor writes its pid on fd 3 once it is up and then closes it; until then this waits.
# If it ends before, the pipe closes empty (it has said why).
exec 4>&1
pid=$(BRISEL_READY_FD=3 setsid node build/node/supervisor.mjs "$@" 3>&1 1>&4 4>&- &)
if [ -z "$pid" ]; then
  exit 1
fi
echo "brisel: running in the background as process $pid; closing its window ends it (or: kill $pid)" >&2
