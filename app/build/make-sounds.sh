#!/bin/sh
# Makes the three scan cues in resources/Sounds with sox (Debian: sox libsox-fmt-mp3).
# The files are committed; run this only to change them.
#   beep-3.wav    accepted: one short, bright beep
#   sound111.wav  look again (object known at another location): a rising two-note chime
#   sound16.mp3   refused: a low, rough descending buzz
set -eu
out="$(cd "$(dirname "$0")/.." && pwd)/resources/Sounds"
mkdir -p "$out"
rate=44100

sox -n -r $rate -c 1 -b 16 "$out/beep-3.wav" \
  synth 0.11 sine 2000 sine 4000 remix 1v0.8,2v0.2 fade q 0.004 0.11 0.03 gain -n -3

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
sox -n -r $rate -c 1 -b 16 "$tmp/a.wav" synth 0.12 sine 880 fade q 0.005 0.12 0.04
sox -n -r $rate -c 1 -b 16 "$tmp/b.wav" synth 0.18 sine 1320 fade q 0.005 0.18 0.08
sox "$tmp/a.wav" "$tmp/b.wav" "$out/sound111.wav" gain -n -3

sox -n -r $rate -c 1 -b 16 "$tmp/c.wav" \
  synth 0.38 square 330-150 fade q 0.01 0.38 0.06 gain -8 lowpass 1800 gain -n -4
sox "$tmp/c.wav" -C 96 "$out/sound16.mp3"
