#!/usr/bin/env bash
# Brings a checkout to a runnable state: npm packages exactly as locked, the native library, the
# window bundle and the built JavaScript of the program, its host and its servers.
# Cheap when nothing changed, so every entry point can call it.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages: a C compiler for the native library, Chromium for the window and the
# end-to-end tests. Installing needs root; otherwise say what is missing.
missing=()
command -v cc >/dev/null 2>&1 || missing+=(build-essential)
[ -n "${BRISEL_BROWSER:-}" ] || command -v chromium >/dev/null 2>&1 || missing+=(chromium)
# The window is drawn in Chinese too; without a CJK font its texts would show as boxes.
{ command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh-tw | grep -q .; } || missing+=(fonts-noto-cjk)
# The device key store is the desktop's Secret Service, reached through libsecret.
ldconfig -p 2>/dev/null | grep -q libsecret-1.so.0 || missing+=(libsecret-1-0)
# Call audio is coded with the system's Opus library.
ldconfig -p 2>/dev/null | grep -q libopus.so.0 || missing+=(libopus0)
# FIDO2 security keys are reached through libfido2.
ldconfig -p 2>/dev/null | grep -q libfido2.so.1 || missing+=(libfido2-1)
# With a TPM 2.0, the device key is sealed to it through the TPM's own tools.
{ [ ! -e /dev/tpmrm0 ] || command -v tpm2_unseal >/dev/null 2>&1; } || missing+=(tpm2-tools)
# The tests run a private Secret Service (GNOME Keyring on its own D-Bus session bus) and a
# software TPM.
if [ "${BRISEL_SETUP_FOR_TESTS:-}" = 1 ]; then
  command -v dbus-run-session >/dev/null 2>&1 || missing+=(dbus-daemon)
  command -v gnome-keyring-daemon >/dev/null 2>&1 || missing+=(gnome-keyring)
  command -v swtpm >/dev/null 2>&1 || missing+=(swtpm)
  command -v tpm2_unseal >/dev/null 2>&1 || missing+=(tpm2-tools)
  # Gateways joined through NATS, and the directory on PostgreSQL, each started by their tests.
  command -v nats-server >/dev/null 2>&1 || missing+=(nats-server)
  ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1 || missing+=(postgresql)
fi
if [ ${#missing[@]} -gt 0 ]; then
  rm -f build/.setup-passed
  if [ "$(id -u)" = 0 ]; then
    echo "setup: installing ${missing[*]}" >&2
    apt-get update -qq && apt-get install -y -qq -o DPkg::Lock::Timeout=600 "${missing[@]}" >/dev/null
  else
    echo "setup: please install these Debian packages: ${missing[*]}" >&2
  fi
fi

# better-sqlite3 is built from source (its prebuilt download is out of reach); node-gyp must take
# Node's headers from the system rather than download them.
if [ -z "${npm_config_nodedir:-}" ] && [ -f /usr/include/node/node.h ]; then
  export npm_config_nodedir=/usr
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

# The window bundle, rebuilt when a window source is newer than it.
if [ ! -f build/window/index.html ] || [ -n "$(find src vite.config.ts -newer build/window/index.html -print -quit)" ]; then
  npm run --silent build:window
fi

# The built JavaScript `npm start` runs, rebuilt when a source is newer than it.
bash scripts/build_node_if_stale.sh

# Everything was in place: scripts/start.sh looks again only when something is newer than this.
if [ ${#missing[@]} -eq 0 ]; then
  touch build/.setup-passed
fi
