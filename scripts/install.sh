#!/usr/bin/env bash
# Installs what the app and its tests need: npm packages from the lock file and, when run as root,
# the Debian packages the browser tests use (chromium, icecast2, ffmpeg, ezstream, nginx, ca-certificates, and the
# other engines with what they play through: firefox-esr, webkit2gtk-driver, xvfb, pulseaudio, GStreamer plugins).
set -euo pipefail
cd "$(dirname "$0")/.."

want_debian="${1:-}"

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages from the lock file..."
  npm ci --no-audit --no-fund
fi

if [ "$want_debian" = "--with-test-servers" ]; then
  missing=()
  command -v chromium >/dev/null 2>&1 || [ -n "${ORVANE_CHROMIUM:-}" ] || missing+=(chromium)
  [ -x /usr/bin/icecast2 ] || missing+=(icecast2)
  command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
  # A source client that chains Ogg files, as station playout does; ffmpeg's Ogg muxer writes one stream only.
  [ -x /usr/bin/ezstream ] || missing+=(ezstream)
  [ -x /usr/sbin/nginx ] || missing+=(nginx)
  # The station kit's nginx checks the catalogue's certificate against Debian's authorities.
  [ -f /etc/ssl/certs/ca-certificates.crt ] || missing+=(ca-certificates)
  # The listener's trials run in Firefox (over WebDriver BiDi) and in WebKitGTK's MiniBrowser (over
  # WebKitWebDriver, on an Xvfb display), each playing into a PulseAudio null sink that parec records.
  [ -x /usr/bin/firefox-esr ] || missing+=(firefox-esr)
  [ -x /usr/bin/WebKitWebDriver ] || missing+=(webkit2gtk-driver)
  [ -x /usr/bin/Xvfb ] || missing+=(xvfb)
  [ -x /usr/bin/pulseaudio ] || missing+=(pulseaudio)
  command -v parec >/dev/null 2>&1 && command -v pactl >/dev/null 2>&1 || missing+=(pulseaudio-utils)
  # WebKitGTK plays through GStreamer: MP3, AAC and Ogg need these plugin sets.
  for plugins in gstreamer1.0-plugins-good gstreamer1.0-plugins-bad gstreamer1.0-libav; do
    dpkg-query -W -f='${Status}' "$plugins" 2>/dev/null | grep -q 'install ok installed' || missing+=("$plugins")
  done
  if [ ${#missing[@]} -gt 0 ]; then
    if [ "$(id -u)" -eq 0 ]; then
      echo "Installing Debian packages: ${missing[*]}"
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
    else
      echo "Missing Debian packages: ${missing[*]}. Install them with: sudo apt-get install ${missing[*]}" >&2
      exit 1
    fi
  fi
fi
