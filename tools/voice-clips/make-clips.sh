#!/usr/bin/env bash
# Records the announcer's voice clips from espeak-ng's Mandarin voice:
#   public/audio/phrase/{qing,hao_guke_qucan}.mp3, public/audio/number/0-9.mp3, public/audio/letter/a-z.mp3
# Each clip is trimmed of leading and trailing silence, brought to one loudness (RMS) with its peak
# held below -1 dBFS, and encoded as small mono MP3. Then a table of duration and peak is printed.
# Needs: espeak-ng, sox, lame, ffmpeg/ffprobe (Debian packages of the same names).
# Usage: tools/voice-clips/make-clips.sh [output dir, default public/audio]
set -euo pipefail

root="$(cd "$(dirname "$0")/../.." && pwd)"
out="${1:-$root/public/audio}"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

for tool in espeak-ng sox lame ffmpeg ffprobe; do
  command -v "$tool" >/dev/null || { echo "missing tool: $tool (apt-get install espeak-ng sox lame ffmpeg)" >&2; exit 1; }
done

RATE=150          # words per minute: unhurried, as a caller speaks in a busy shop
TARGET_RMS=-18    # dBFS after levelling
PEAK_CEILING=-1   # dBFS, the highest peak allowed after levelling
BITRATE=48        # kbit/s, mono: ample for speech

# Phrases and digits are written in tone-marked pinyin for the pinyin-reading Mandarin voice, so
# every syllable gets its tone. Letters go to the Mandarin voice that reads Latin letters by name.
phrases=(
  "qing|qing3"                               # 请
  "hao_guke_qucan|hao4 gu4 ke4 qu3 can1"     # 号顾客取餐
)
digits=(ling2 yi1 er4 san1 si4 wu3 liu4 qi1 ba1 jiu3)

# make_clip <mp3 path> <voice> <text>
make_clip() {
  local dest="$1" voice="$2" text="$3" name
  name="$(basename "$dest" .mp3)"
  espeak-ng -v "$voice" -s "$RATE" -w "$work/$name.raw.wav" "$text"
  # Trim silence at both ends (reverse, trim the start, reverse back), then a 5 ms fade at each end
  # so a cut never clicks.
  sox -D "$work/$name.raw.wav" "$work/$name.cut.wav" silence 1 0.005 -50d reverse silence 1 0.005 -50d reverse
  sox -D "$work/$name.cut.wav" "$work/$name.trim.wav" fade t 0.005 -0 0.005
  local rms peak gain
  rms="$(sox "$work/$name.trim.wav" -n stats 2>&1 | awk '/^RMS lev dB/ {print $4}')"
  peak="$(sox "$work/$name.trim.wav" -n stats 2>&1 | awk '/^Pk lev dB/ {print $4}')"
  gain="$(awk -v t="$TARGET_RMS" -v r="$rms" -v p="$peak" -v c="$PEAK_CEILING" \
    'BEGIN { g = t - r; if (p + g > c) g = c - p; printf "%.2f", g }')"
  # No dither, so the same input always gives the same bytes.
  sox -D "$work/$name.trim.wav" "$work/$name.wav" gain "$gain"
  mkdir -p "$(dirname "$dest")"
  lame --quiet -m m -b "$BITRATE" --noreplaygain "$work/$name.wav" "$dest"
}

for entry in "${phrases[@]}"; do
  make_clip "$out/phrase/${entry%%|*}.mp3" cmn-latn-pinyin "${entry#*|}"
done
for d in "${!digits[@]}"; do
  make_clip "$out/number/$d.mp3" cmn-latn-pinyin "${digits[$d]}"
done
for l in {a..z}; do
  make_clip "$out/letter/$l.mp3" cmn "${l^^}"
done

printf '%-28s %8s %8s %8s %6s\n' clip "dur s" "peak dB" "RMS dB" bytes
for f in "$out"/phrase/*.mp3 "$out"/number/*.mp3 "$out"/letter/*.mp3; do
  dur="$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$f")"
  levels="$(ffmpeg -v error -i "$f" -f wav - | sox -t wav - -n stats 2>&1)"
  pk="$(awk '/^Pk lev dB/ {print $4}' <<<"$levels")"
  rms="$(awk '/^RMS lev dB/ {print $4}' <<<"$levels")"
  printf '%-28s %8.3f %8s %8s %6d\n' "${f#"$out"/}" "$dur" "$pk" "$rms" "$(stat -c %s "$f")"
done
