#!/bin/sh
# Makes src/platform/keep_awake_media.ts: the keep-awake fallback's video, two seconds of a black
# 16×16 picture as WebM (VP8) and MP4 (H.264 baseline, for Safari), without sound, as data URLs
# so that they need no server support for byte ranges and work offline. Needs ffmpeg.
set -eu
out="$(dirname "$0")/../src/platform/keep_awake_media.ts"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
ffmpeg -hide_banner -loglevel error -y -f lavfi -i color=c=black:s=16x16:r=5:d=2 \
  -c:v libvpx -b:v 1k -an -map_metadata -1 "$tmp/v.webm"
ffmpeg -hide_banner -loglevel error -y -f lavfi -i color=c=black:s=16x16:r=5:d=2 \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -tune stillimage -x264-params no-info=1 \
  -an -movflags +faststart -map_metadata -1 "$tmp/v.mp4"
{
  echo '// Made by scripts/make_keep_awake_media.sh: do not edit.'
  printf "export const KEEP_AWAKE_WEBM = 'data:video/webm;base64,%s';\n" "$(base64 -w0 "$tmp/v.webm")"
  printf "export const KEEP_AWAKE_MP4 = 'data:video/mp4;base64,%s';\n" "$(base64 -w0 "$tmp/v.mp4")"
} > "$out"
wc -c "$out"
