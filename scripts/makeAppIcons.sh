#!/bin/sh
# Draws the launcher, store and splash pictures at their own size (needs ImageMagick's convert and
# bc), so none is an enlarged copy of the 512 px assets/icons/chat_icon.png. The drawing is that
# picture's: a speech bubble with a blue gradient and three dots on a #001736 tile. Its geometry is
# given on the 512 px grid of chat_icon.png and scaled for each picture.
set -eu
cd "$(dirname "$0")/.."
out=assets/icons
tile='#001736'
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# bubble SIZE SCALE OFFSET FILE: the bubble alone on a transparent square of SIZE px, the 512 grid
# scaled by SCALE and moved by OFFSET px.
bubble() {
  size=$1
  scale=$2
  offset=$3
  at="translate $offset,$offset scale $scale,$scale"
  from=$(echo "$offset + $scale * 96" | bc -l)
  to=$(echo "$offset + $scale * 415" | bc -l)
  convert -size "${size}x${size}" xc:black -fill white \
    -draw "$at roundrectangle 96,96 416,352 72,72" \
    -draw "$at polygon 144,300 144,415 232,352" "$work/mask.png"
  convert -size "${size}x${size}" -define gradient:vector="$from,$from,$to,$to" \
    'gradient:#3294FF-#007AFF' "$work/mask.png" -alpha off -compose CopyOpacity -composite \
    -compose Over \
    -draw "$at fill #FFFFFF circle 186,224 186,248" \
    -draw "$at fill #D1E7FF circle 256,224 256,248" \
    -draw "$at fill #A2CEFF circle 326,224 326,248" "$4"
}

# iOS: 1,024 px, opaque (the App Store refuses transparency), the tile's colour to the edges; iOS
# gives the shape.
bubble 1024 2 0 "$work/ios.png"
convert -size 1024x1024 "xc:$tile" "$work/ios.png" -composite -alpha off -depth 8 -strip \
  "$out/ios_icon.png"

# Android adaptive icon foreground, 1,024 px for the 108 dp layer: the bubble within the 66 dp
# circle that every launcher mask leaves visible; the background layer is the tile's colour.
bubble 1024 1.25 192 "$work/android.png"
convert "$work/android.png" -depth 8 -strip "$out/android_foreground.png"

# Splash: the icon as the app shows it, tile with rounded corners, large enough for 150 dp at the
# densest screens (600 px).
bubble 1024 2 0 "$work/splash.png"
convert -size 1024x1024 xc:none -fill "$tile" -draw 'roundrectangle 0,0 1023,1023 224,224' \
  "$work/splash.png" -composite -depth 8 -strip "$out/splash_icon.png"

# The app's pictures of the icon (the intro's and the empty chat's, 240 points; the answers'
# avatar, 16 points), as WebP at each density Metro offers (1x, 2x, 3x): the app picks the one
# nearest the screen's, so no screen gets a picture much larger than it draws.
for spec in 'chat_picture 240' 'chat_avatar 16'; do
  set -- $spec
  for density in 1 2 3; do
    size=$(($2 * density))
    suffix=$([ "$density" = 1 ] && echo '' || echo "@${density}x")
    bubble "$size" "$(echo "$size / 512" | bc -l)" 0 "$work/picture.png"
    cwebp -quiet -q 90 -alpha_q 100 -m 6 "$work/picture.png" -o "$out/$1$suffix.webp"
  done
  # The web bundle refers to a picture by one address, whatever the screen's density: it takes
  # the 2x drawing, sharp up to twice the drawn size (a phone's browser is at 1.5x to 3x).
  cp "$out/$1@2x.webp" "$out/$1_web.webp"
done

# The web page's icons: the favicon (16, 32 and 48 px in one file) and the web manifest's (192 and
# 512 px, the icon on its rounded tile as the splash shows it), in public/, which the web export
# copies as it is.
web=public
for size in 16 32 48; do
  bubble "$size" "$(echo "$size / 512" | bc -l)" 0 "$work/favicon-$size.png"
done
convert "$work/favicon-16.png" "$work/favicon-32.png" "$work/favicon-48.png" "$web/favicon.ico"
for size in 192 512; do
  bubble "$size" "$(echo "$size / 512" | bc -l)" 0 "$work/manifest.png"
  corner=$(echo "$size * 224 / 1024" | bc)
  convert -size "${size}x${size}" xc:none -fill "$tile" \
    -draw "roundrectangle 0,0 $((size - 1)),$((size - 1)) $corner,$corner" \
    "$work/manifest.png" -composite -depth 8 -strip "$web/icon-$size.png"
done
