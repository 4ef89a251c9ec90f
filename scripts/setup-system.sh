#!/usr/bin/env bash
# Installs the Debian packages the client and its tests use, only those that are missing.
set -euo pipefail

packages=(chromium xvfb xauth libnss3-tools gnome-keyring dbus libsecret-tools xdg-utils zenity openssl unzip openssh-client xprintidle xdotool)
missing=()
for p in "${packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$p")
  fi
done
[ ${#missing[@]} -eq 0 ] && exit 0

sudo=()
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then sudo=(sudo); else
    echo "setup-system: missing packages ${missing[*]} and no root rights to install them" >&2
    exit 1
  fi
fi
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -q
"${sudo[@]}" apt-get install -y -q --no-install-recommends "${missing[@]}"
