#!/usr/bin/env bash
# Makes the demo radio's short tracks in demo/audio/: a spoken ident over a plucked tone bed, encoded as
# 48 kbps mono MP3 with no tags. The MP3s are committed; run this only to change them (needs espeak-ng, sox, ffmpeg).
set -euo pipefail
cd "$(dirname "$0")"

out=audio
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=44100

# bed NAME TEMPO NOTE...: one plucked note per step, TEMPO seconds each, looped later to the track's length.
bed() {
  local name="$1" step="$2"
  shift 2
  local chain=()
  for note in "$@"; do
    chain+=(synth "$step" pluck "$note" fade 0 "$step" "$(echo "$step * 0.6" | bc -l)" :)
  done
  unset 'chain[${#chain[@]}-1]'
  sox -n -r "$rate" -c 1 "$work/bed-$name.wav" "${chain[@]}"
}

bed pop 0.22 C4 E4 G4 E4 G3 B3 D4 B3 A3 C4 E4 C4 F3 A3 C4 A3
bed jazz 0.34 D3 F3 A3 C4 G3 B3 D4 F4 C3 E3 G3 B3 A2 C3 E3 G3
bed talk 0.5 C3 G3 C3 G3

# track FILE BED VOICE TEXT: the ident, half a second in, over the bed; at least five seconds long.
track() {
  local file="$1" bed="$2" voice="$3" text="$4"
  espeak-ng -v "$voice" -s 155 -w "$work/speech-raw.wav" "$text"
  sox -v 0.9 "$work/speech-raw.wav" -r "$rate" -c 1 "$work/speech.wav" pad 0.5 0.8
  local length
  length="$(soxi -D "$work/speech.wav")"
  length="$(echo "if ($length < 5) 5 else $length" | bc -l)"
  sox "$work/bed-$bed.wav" "$work/bed-long.wav" repeat 20 trim 0 "$length"
  local bed_volume=0.45
  [ "$bed" = talk ] && bed_volume=0.15
  sox -m -v "$bed_volume" "$work/bed-long.wav" -v 0.9 "$work/speech.wav" "$work/mix.wav" \
    trim 0 "$length" fade 0.05 "$length" 0.4
  ffmpeg -y -loglevel error -i "$work/mix.wav" -ac 1 -ar "$rate" -c:a libmp3lame -b:a 48k \
    -write_xing 0 -id3v2_version 0 -map_metadata -1 "$out/$file.mp3"
}

track fm-midnight-drive pop en-us "Orvane Demo F M. Midnight Drive, by Nova Lumen."
track fm-slow-tide pop en-gb "Orvane Demo F M. Slow Tide, by Harbor Lights."
track fm-unicode-night pop en-us "Orvane Demo F M. Café Nocturne: Unicode Night."
track fm-station-ident pop en-gb "You are listening to Orvane Demo F M."
track jazz-late-set jazz en-us "Orvane Demo Jazz. Late Set, by the Blue Hour Trio."
track jazz-quiet-rooms jazz en-gb "Orvane Demo Jazz. Quiet Rooms, by Mira Vale."
track jazz-station-ident jazz en-us "This is Orvane Demo Jazz."
track talk-headlines talk en-gb "Orvane Demo Talk. Morning Desk: the headlines."
track talk-weather talk en-us "Orvane Demo Talk. Morning Desk: the weather. Clear skies on loopback."

du -cb "$out"/*.mp3 | tail -n 1
