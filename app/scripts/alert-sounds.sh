#!/usr/bin/env bash
# Makes the two alert sounds of the push listener: a short two-tone chime, then a spoken line.
#   static/voice2.mp3  new cargo on one of the driver's routes (type-4 pushes)
#   static/voice.mp3   every other push (the driver's own orders)
# Needs Debian's espeak-ng, sox and lame (apt-get install espeak-ng sox lame). Run from anywhere:
#   bash app/scripts/alert-sounds.sh
set -euo pipefail
out="$(cd "$(dirname "$0")/../public/static" && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

rate=22050
# Two rising tones with a soft tail, like a doorbell: heard over road noise, short enough not to annoy.
sox -n -r $rate -c 1 "$work/tone1.wav" synth 0.22 sine 880 fade q 0.01 0.22 0.12 vol 0.6
sox -n -r $rate -c 1 "$work/tone2.wav" synth 0.38 sine 1320 fade q 0.01 0.38 0.3 vol 0.6
sox -n -r $rate -c 1 "$work/gap.wav" trim 0 0.15
sox "$work/tone1.wav" "$work/tone2.wav" "$work/gap.wav" "$work/chime.wav"

make() { # name text
  espeak-ng -v cmn -s 175 -p 45 -w "$work/$1-speech-raw.wav" "$2"
  # espeak pads its speech with silence; the alert starts and ends with sound.
  sox "$work/$1-speech-raw.wav" -r $rate -c 1 "$work/$1-speech.wav" silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse
  sox "$work/chime.wav" "$work/$1-speech.wav" "$work/$1.wav" norm -1
  lame --quiet -m m -b 48 --resample 22.05 "$work/$1.wav" "$out/$1.mp3"
  echo "$out/$1.mp3: $(soxi -D "$work/$1.wav") s"
}
make voice2 '您有新的货源，快来接单吧'
make voice '您有一条新的订单消息，请及时查看'
