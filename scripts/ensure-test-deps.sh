#!/usr/bin/env bash
# Installs what the tests need and a fresh Debian machine lacks: Chromium
# (the browser tests never download a browser of their own), a colour emoji
# font, since the page's texts carry emoji markers, and PostgreSQL, on which
# CI runs the backend suite a second time (PGlite alone needs nothing), and
# HAProxy, in front of two backend processes in one of those tests.
set -euo pipefail

missing=()
if [[ -z "${CHROMIUM_PATH:-}" ]] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! fc-list 2>/dev/null | grep -qi 'color emoji'; then missing+=(fonts-noto-color-emoji); fi
if ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; then missing+=(postgresql); fi
# The test of several backend processes behind a load balancer runs HAProxy.
if ! command -v haproxy >/dev/null 2>&1 && [[ ! -x /usr/sbin/haproxy ]]; then missing+=(haproxy); fi

if ((${#missing[@]} == 0)); then exit 0; fi

if [[ "$(id -u)" -ne 0 ]]; then
  echo "Missing for the tests: ${missing[*]}." >&2
  echo "Install them (sudo apt-get install -y ${missing[*]}) or set CHROMIUM_PATH." >&2
  # The font only changes how screenshots look, PostgreSQL is CI's second database and
  # HAProxy is needed only with it; only a missing browser stops the run.
  [[ " ${missing[*]} " == *" chromium "* ]] && exit 1
  exit 0
fi

echo "Installing ${missing[*]} from Debian's packages..."
export DEBIAN_FRONTEND=noninteractive
apt-get install -y --no-install-recommends "${missing[@]}" >/dev/null ||
  { apt-get update >/dev/null && apt-get install -y --no-install-recommends "${missing[@]}" >/dev/null; }
