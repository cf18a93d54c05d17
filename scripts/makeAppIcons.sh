#!/bin/sh
# Makes the store and launcher icons from assets/icons/chat_icon.png (needs ImageMagick's convert).
# The icon's tile colour (#001736) fills what the platforms show behind it, so the tile's rounded
# corners disappear into it and the platform's own mask gives the shape.
set -eu
cd "$(dirname "$0")/.."
source=assets/icons/chat_icon.png
tile='#001736'

# iOS: 1,024 px, opaque (the App Store refuses transparency), full bleed.
convert -size 1024x1024 "xc:$tile" \( "$source" -filter Lanczos -resize 1024x1024 \) \
  -composite -alpha off -depth 8 -strip assets/icons/ios_icon.png

# Android adaptive icon foreground: 1,024 px for the 108 dp layer, the tile scaled into the
# 66 dp circle that every launcher mask leaves visible.
convert -size 1024x1024 xc:none \( "$source" -filter Lanczos -resize 640x640 \) \
  -gravity center -composite -depth 8 -strip assets/icons/android_foreground.png

