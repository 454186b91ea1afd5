#!/bin/sh
# Makes the small media files the player's browser tests play: an H.264/AAC MP4 and a VP9 WebM
# clip of 2 seconds, and two stills (JPEG, PNG). All are colourful test patterns, so a frame of
# them is never mistaken for a blank frame or the green welcome view.
# The files are committed; run this again only to change them (needs ffmpeg with libx264 and libvpx).
set -eu
OUT="${1:-$(dirname "$0")/../../e2e/fixtures/player}"
mkdir -p "$OUT"
FF="ffmpeg -y -hide_banner -loglevel error"
EXACT="-fflags +bitexact -flags:v +bitexact -flags:a +bitexact -map_metadata -1"

$FF -f lavfi -i "testsrc2=size=320x180:rate=15:duration=2" \
  -f lavfi -i "sine=frequency=660:sample_rate=44100:duration=2" \
  -c:v libx264 -profile:v main -preset veryfast -crf 30 -pix_fmt yuv420p -g 15 \
  -c:a aac -b:a 32k -shortest -movflags +faststart $EXACT "$OUT/clip-h264.mp4"

$FF -f lavfi -i "testsrc=size=320x180:rate=15:duration=2" \
  -c:v libvpx-vp9 -b:v 0 -crf 45 -deadline good -cpu-used 4 -row-mt 1 -pix_fmt yuv420p -g 15 \
  -an $EXACT "$OUT/clip-vp9.webm"

$FF -f lavfi -i "smptehdbars=size=640x360" -frames:v 1 -q:v 4 $EXACT "$OUT/still-a.jpg"

$FF -f lavfi -i "testsrc=size=480x270:rate=1" -frames:v 1 $EXACT "$OUT/still-b.png"

ls -l "$OUT"
