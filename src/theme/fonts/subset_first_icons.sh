#!/bin/sh
# Rebuilds the two small icon fonts the first screens use (see ../first_icons.tsx) from the full
# icon fonts, keeping only the glyphs listed there. Needs fontTools (Debian: python3-fonttools).
# Run from the repository root: sh src/theme/fonts/subset_first_icons.sh
set -eu
FONTS=node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts
OUT=src/theme/fonts
SUBSET="/usr/bin/python3 -m fontTools.subset"
OPTIONS="--no-hinting --desubroutinize --layout-features= --name-IDs=1,2 --notdef-outline"
# eye, eye-off, arrow-left
$SUBSET "$FONTS/MaterialCommunityIcons.ttf" --unicodes=U+F0208,U+F0209,U+F004D \
  $OPTIONS --output-file="$OUT/first_icons_community.ttf"
# check-circle, error, wifi-off
$SUBSET "$FONTS/MaterialIcons.ttf" --unicodes=U+E86C,U+E000,U+E648 \
  $OPTIONS --output-file="$OUT/first_icons_material.ttf"
