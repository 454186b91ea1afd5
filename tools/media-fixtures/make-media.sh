#!/usr/bin/env bash
# Makes the media files the browser tests serve to the player, so that no test needs a media tool:
#   e2e/fixtures/media/clip-720p.mp4   3 s of ffmpeg's moving test card with a frame counter,
#                                      1280x720 at 15 fps, H.264 (yuv420p, moov first), no sound, ~25 kB
# The encoder runs single-threaded and the file carries no creation time, so the same ffmpeg always
# gives the same bytes. Then a table of each file's size, picture and duration is printed.
# Needs: ffmpeg/ffprobe with libx264 (Debian package ffmpeg).
# Usage: tools/media-fixtures/make-media.sh [output dir, default e2e/fixtures/media]
set -euo pipefail

root="$(cd "$(dirname "$0")/../.." && pwd)"
out="${1:-$root/e2e/fixtures/media}"

for tool in ffmpeg ffprobe; do
  command -v "$tool" >/dev/null || { echo "missing tool: $tool (apt-get install ffmpeg)" >&2; exit 1; }
done

SIZE=1280x720   # the screen's smallest landscape size: the video test checks these dimensions
RATE=15         # frames per second
LENGTH=3        # seconds: long enough to play past the first second
CRF=35          # high quantiser: the picture only has to decode, not look good

mkdir -p "$out"
ffmpeg -y -loglevel error \
  -f lavfi -i "testsrc=size=$SIZE:rate=$RATE" -t "$LENGTH" \
  -c:v libx264 -preset veryfast -crf "$CRF" -pix_fmt yuv420p -threads 1 -g "$RATE" \
  -map_metadata -1 -fflags +bitexact -flags:v +bitexact \
  -movflags +faststart \
  "$out/clip-720p.mp4"

printf '%-20s %8s %10s %6s %8s\n' file bytes picture codec "dur s"
for f in "$out"/*.mp4; do
  info="$(ffprobe -v error -select_streams v:0 -show_entries stream=codec_name,width,height \
    -show_entries format=duration -of default=noprint_wrappers=1 "$f")"
  codec="$(awk -F= '$1 == "codec_name" {print $2}' <<<"$info")"
  width="$(awk -F= '$1 == "width" {print $2}' <<<"$info")"
  height="$(awk -F= '$1 == "height" {print $2}' <<<"$info")"
  dur="$(awk -F= '$1 == "duration" {print $2}' <<<"$info")"
  printf '%-20s %8d %10s %6s %8.3f\n' "$(basename "$f")" "$(stat -c %s "$f")" "${width}x$height" "$codec" "$dur"
done
