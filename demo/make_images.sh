#!/usr/bin/env bash
# Makes the demo's pictures: station images in demo/images/ and 600x600 album art in demo/art/, as small
# palette PNGs. They are committed; run this only to change them (needs ImageMagick's convert).
set -euo pipefail
cd "$(dirname "$0")"

convert=/usr/bin/convert
font=DejaVu-Sans-Bold
mkdir -p images art

# picture FILE SIZE FROM TO LINE1 LINE2: a diagonal two-colour gradient with two lines of text.
picture() {
  local file="$1" size="$2" from="$3" to="$4" line1="$5" line2="$6"
  local big=$((size / 10)) small=$((size / 16)) source=$((size * 3 / 2))
  # A rotated square holds a centred square of 1/sqrt(2) its side: start larger so no corner shows.
  "$convert" -size "${source}x${source}" "gradient:${from}-${to}" -rotate 45 +repage -gravity center \
    -crop "${size}x${size}+0+0" +repage \
    -fill 'rgba(255,255,255,0.18)' -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),$((size / 8))" \
    -font "$font" -fill white -pointsize "$big" -annotate "+0-$((size / 12))" "$line1" \
    -pointsize "$small" -annotate "+0+$((size / 8))" "$line2" \
    +dither -colors 64 -strip "PNG8:$file"
}

picture images/fm.png 320 '#ff6a3d' '#7a1fa2' 'FM' 'Orvane Demo'
picture images/jazz.png 320 '#1d3b8b' '#0fa3a3' 'JAZZ' 'Orvane Demo'
picture images/talk.png 320 '#2e7d32' '#c0ca33' 'TALK' 'Orvane Demo'

picture art/nova-lumen.png 600 '#0b1d51' '#ff4fa3' 'Nova Lumen' 'Midnight Drive'
picture art/slow-tide.png 600 '#004e64' '#9fffcb' 'Slow Tide' 'Harbor Lights'
picture art/cafe-nocturne.png 600 '#3b1f0e' '#e0a458' 'Café Nocturne' 'Ünïcødé Night'
picture art/blue-hour-trio.png 600 '#0d1b2a' '#5fa8d3' 'Blue Hour' 'Trio'

du -cb images/*.png art/*.png | tail -n 1
