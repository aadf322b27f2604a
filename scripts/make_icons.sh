#!/usr/bin/env bash
# Draws the app's icons and logo with ImageMagick. The PNGs are committed; run this again after changing a
# shape. 96 px icons in the primary teal on transparent, a 256 px logo.
set -euo pipefail
cd "$(dirname "$0")/../public/assets"
mkdir -p icons
T='#0F6E7A'
G='#3FB08A'
draw() { # name, draw commands...
  local name=$1
  shift
  convert -size 96x96 xc:none -stroke "$T" -strokewidth 7 -fill none "$@" "icons/ic_$name.png"
}
draw Bell -draw "path 'M 28,64 L 28,42 C 28,26 38,18 48,18 C 58,18 68,26 68,42 L 68,64 Z'" \
  -draw "line 20,66 76,66" -fill "$T" -draw "circle 48,78 48,72"
draw Calendar -draw "roundrectangle 16,22 80,80 8,8" -draw "line 16,38 80,38" -draw "line 34,14 34,28" \
  -draw "line 62,14 62,28" -fill "$T" -stroke none -draw "rectangle 28,48 38,58" -draw "rectangle 58,62 68,72"
draw Clock -draw "circle 48,48 48,14" -draw "line 48,48 48,28" -draw "line 48,48 62,56"
draw Group -draw "circle 48,34 48,22" -draw "arc 26,52 70,92 180,360" -strokewidth 6 \
  -draw "circle 22,42 22,34" -draw "circle 74,42 74,34" -draw "arc 6,58 36,86 200,340" -draw "arc 60,58 90,86 200,340"
draw Info -draw "circle 48,48 48,14" -draw "line 48,44 48,68" -fill "$T" -stroke none -draw "circle 48,31 48,26"
draw Money -draw "circle 48,48 48,14" -strokewidth 6 -draw "polyline 64.3,35.7 62.0,34.1 59.5,33.0 56.8,32.2 54.0,32.0 51.2,32.2 48.5,33.0 46.0,34.1 43.7,35.7 41.7,37.7 40.1,40.0 39.0,42.5 38.2,45.2 38.0,48.0 38.2,50.8 39.0,53.5 40.1,56.0 41.7,58.3 43.7,60.3 46.0,61.9 48.5,63.0 51.2,63.8 54.0,64.0 56.8,63.8 59.5,63.0 62.0,61.9 64.3,60.3" -draw "line 30,44 52,44" -draw "line 30,54 52,54"
draw Panel -draw "roundrectangle 14,14 44,44 6,6" -draw "roundrectangle 52,14 82,44 6,6" \
  -draw "roundrectangle 14,52 44,82 6,6" -draw "roundrectangle 52,52 82,82 6,6"
draw Profile -draw "circle 48,34 48,18" -draw "arc 18,56 78,112 180,360"
draw Shield -draw "path 'M 48,12 L 78,24 L 78,46 C 78,66 64,78 48,86 C 32,78 18,66 18,46 L 18,24 Z'" \
  -draw "polyline 34,48 44,58 62,38"
draw Travel -draw "path 'M 14,60 L 20,40 C 22,34 26,32 32,32 L 64,32 C 70,32 74,34 76,40 L 82,60 Z'" \
  -draw "line 10,60 86,60" -fill "$T" -draw "circle 28,66 28,60" -draw "circle 68,66 68,60"
convert -size 256x256 xc:none -fill "$T" -draw "roundrectangle 8,8 248,248 56,56" \
  \( -size 256x256 xc:none -fill "$G" -draw "polygon 248,120 248,248 120,248" \) -compose over -composite \
  -stroke white -strokewidth 22 -fill none -draw "polyline 64,72 128,188 192,72" \
  -stroke white -strokewidth 10 -draw "line 128,188 128,226" logo.png
