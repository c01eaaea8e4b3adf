#!/usr/bin/env bash
# Installs Debian's chromium for the browser journeys when no chromium is on PATH (or set in CHROMIUM_PATH),
# and Debian's colour emoji font so that screenshots show emoji instead of empty boxes.
set -euo pipefail
need=()
if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; } &&
  ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  need+=(chromium)
fi
if ! dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'install ok installed'; then
  need+=(fonts-noto-color-emoji)
fi
if [ ${#need[@]} -eq 0 ]; then exit 0; fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
echo "Installing Debian's ${need[*]} for the browser journeys..."
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${need[@]}" >/dev/null
if [[ " ${need[*]} " == *" chromium "* ]]; then command -v chromium >/dev/null; fi
