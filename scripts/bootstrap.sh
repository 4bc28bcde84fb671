#!/usr/bin/env bash
# Makes a fresh clone runnable: npm packages and the Debian packages the app and its tests use.
set -euo pipefail
cd "$(dirname "$0")/.."

APT_PACKAGES=(chromium p7zip-full xvfb xauth git dbus-x11 gnome-keyring libsecret-1-0 zenity x11-utils openbox xdotool poppler-utils fonts-noto-cjk fonts-noto-color-emoji python3-openpyxl)

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${ORVEL_CHROMIUM:-}" ] || missing+=(chromium)
command -v 7z >/dev/null 2>&1 || missing+=(p7zip-full)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb xauth)
command -v git >/dev/null 2>&1 || missing+=(git)
command -v dbus-launch >/dev/null 2>&1 || missing+=(dbus-x11)
command -v gnome-keyring-daemon >/dev/null 2>&1 || missing+=(gnome-keyring libsecret-1-0)
command -v pdftotext >/dev/null 2>&1 || missing+=(poppler-utils)
command -v zenity >/dev/null 2>&1 || missing+=(zenity)
# The window-manager tests: a real manager, and tools that read and drive windows as a user would.
command -v xwininfo >/dev/null 2>&1 || missing+=(x11-utils)
command -v openbox >/dev/null 2>&1 || missing+=(openbox)
command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
# The independent reader of the dashboard's Excel download in the tests; looked up, not imported (an import takes a fifth of a second).
/usr/bin/python3 -c "import importlib.util, sys; sys.exit(importlib.util.find_spec(\"openpyxl\") is None)" >/dev/null 2>&1 || missing+=(python3-openpyxl)
# Korean text needs a Korean font in the windows and screenshots.
[ -n "$(fc-list :lang=ko 2>/dev/null | head -n 1)" ] || missing+=(fonts-noto-cjk)
[ -n "$(fc-list :lang=und-zsye 2>/dev/null | head -n 1)" ] || missing+=(fonts-noto-color-emoji)

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[bootstrap] installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${APT_PACKAGES[@]}" >/dev/null
  else
    echo "[bootstrap] missing Debian packages. Install them with:" >&2
    echo "  sudo apt-get install -y ${APT_PACKAGES[*]}" >&2
    exit 1
  fi
fi

# npm packages: install when missing or when the lock file changed since the last install.
stamp=node_modules/.orvel-lock-stamp
want=$(sha1sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "[bootstrap] installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi
