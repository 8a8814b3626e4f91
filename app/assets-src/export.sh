#!/usr/bin/env bash
# Exports our SVG drawings to the pictures the app loads. Needs rsvg-convert (librsvg2-bin) and
# ImageMagick (imagemagick). Run from anywhere: ./app/assets-src/export.sh
set -euo pipefail
cd "$(dirname "$0")"
out=../public/images
icons=../public/icons
IM=${IM:-/usr/bin/convert}
mkdir -p "$out" "$icons"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

png() { # svg width target [colours]
  rsvg-convert -w "$2" "$1" -o "$tmp/x.png"
  "$IM" "$tmp/x.png" -strip -colors "${4:-128}" "PNG8:$3" 2>/dev/null || "$IM" "$tmp/x.png" -strip "$3"
}
jpeg() { # svg width target
  rsvg-convert -w "$2" -b white "$1" -o "$tmp/x.png"
  "$IM" "$tmp/x.png" -strip -quality 86 -sampling-factor 4:2:0 "jpeg:$3"
}

png logo_kelvara.svg 600 "$out/logo_kelvara.png" 96
png OM.svg 256 "$out/OM.png"
png EU.svg 256 "$out/EU.png"
jpeg MoMo.svg 256 "$out/MoMo.jfif"
jpeg visa.svg 320 "$out/visa.jfif"
jpeg yoomee.svg 256 "$out/yoomee.jfif"
png fr.svg 120 "$out/fr.png" 16
png en.svg 120 "$out/en.png" 32
for t in paie retrait recharg transfert; do png "$t.svg" 256 "$out/$t.png" 64; done

# Install icons: the mark as it is ("any"), and full-bleed for launchers that crop ("maskable").
png mark.svg 192 "$icons/icon-192.png"
png mark.svg 512 "$icons/icon-512.png"
png maskable.svg 512 "$icons/maskable-512.png"
png maskable.svg 180 "$icons/apple-touch-icon.png"
ls -la "$out" "$icons"
