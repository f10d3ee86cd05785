#!/usr/bin/env bash
# Makes the catalogue stand-in's album art in catalogue_art/: 600x600 palette PNGs of a few KB each.
# They are committed; run this only to change them (needs ImageMagick's convert).
set -euo pipefail
cd "$(dirname "$0")"

convert=/usr/bin/convert
mkdir -p catalogue_art

# cover FILE COLOUR LETTERS: one flat colour with a ring and large letters, so a screenshot tells them apart.
cover() {
  "$convert" -size 600x600 "xc:$2" -fill none -stroke white -strokewidth 24 -draw 'circle 300,300 300,90' \
    -stroke none -font DejaVu-Sans-Bold -fill white -pointsize 150 -gravity center -annotate +0+0 "$3" \
    +dither -colors 8 -strip "PNG8:catalogue_art/$1"
}

cover amber.png '#e65100' 'AM'
cover harbour.png '#01579b' 'HB'
cover signal.png '#1b5e20' 'SG'

du -cb catalogue_art/*.png | tail -n 1
