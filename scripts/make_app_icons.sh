#!/usr/bin/env bash
# Makes the installable app's icons from the packaged icon (itself the 512 px one): 192 px, and a maskable 512 px whose
# artwork sits inside the central safe zone that launchers may crop to a circle.
set -euo pipefail
cd "$(dirname "$0")/.."
source=public/assets/images/icon.png
out=public/assets/icons
mkdir -p "$out"
# The icon's own background colour, taken from a corner, fills the margin of the maskable one.
background=$(convert "$source" -format '%[pixel:p{2,2}]' info:)
convert "$source" -strip -resize 192x192 "$out/icon-192.png"
convert "$source" -strip -resize 440x440 -background "$background" -gravity center -extent 512x512 \
  "$out/icon-maskable-512.png"
