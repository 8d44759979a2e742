#!/usr/bin/env bash
# Regenerates the two packaged sounds with sox (Debian: sox libsox-fmt-mp3).
set -euo pipefail
cd "$(dirname "$0")"
tmp=$(mktemp -d)
# Alarm: two-tone square beeps, twice (about 1.8 s).
sox -n -r 44100 -c 1 "$tmp/a1.wav" synth 0.18 square 880 vol 0.5 : synth 0.12 sine 0 : synth 0.18 square 660 vol 0.5 : synth 0.12 sine 0
sox "$tmp/a1.wav" "$tmp/a2.wav" repeat 2
sox "$tmp/a2.wav" -C 128 alarma.mp3
# Chime: two short fading sine notes (about 0.35 s).
sox -n -r 44100 -c 1 "$tmp/m.wav" synth 0.12 sine 1318.5 fade 0 0.12 0.08 : synth 0.22 sine 1760 fade 0 0.22 0.18
sox "$tmp/m.wav" -C 128 mensaje.mp3
rm -r "$tmp"
