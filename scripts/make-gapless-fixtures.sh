#!/bin/sh
# Builds the small clips under test/fixtures/audio/gapless: one continuous tone cut in two at a sample that
# is not a zero crossing, each half encoded in every format the gapless engine reads; and under
# test/fixtures/audio/loudness, short clips with loudness tags. Run once, by hand, when a clip must
# change: the files are committed, so tests never need ffmpeg.
#   44.1 kHz mono: 0.5·sin(2π·440·t), halves [0, 30000) and [30000, 52038) samples.
#   48 kHz (Opus): the same tone, halves [0, 32777) and [32777, 57600).
set -eu
command -v ffmpeg >/dev/null || { echo "ffmpeg is needed to build the fixtures" >&2; exit 1; }

out="$(cd "$(dirname "$0")/.." && pwd)/test/fixtures/audio/gapless"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
tone() { echo "-f lavfi -i aevalsrc=exprs=0.5*sin(2*PI*440*t):s=$1:d=$2"; }

ff $(tone 44100 1.18) -af atrim=end_sample=30000 -c:a pcm_s16le -map_metadata -1 -fflags +bitexact "$tmp/a.wav"
ff $(tone 44100 1.18) -af atrim=start_sample=30000 -c:a pcm_s16le -map_metadata -1 \
  -fflags +bitexact "$tmp/b.wav"
ff $(tone 48000 1.2) -af atrim=end_sample=32777 -c:a pcm_s16le "$tmp/a48.wav"
ff $(tone 48000 1.2) -af atrim=start_sample=32777:end_sample=57600 -c:a pcm_s16le "$tmp/b48.wav"

for half in a b; do
  # LAME writes its Info tag with the encoder delay and padding.
  ff -i "$tmp/$half.wav" -c:a libmp3lame -b:a 64k -id3v2_version 3 -metadata title="Tone $half" "$out/tone-$half.mp3"
  # The native AAC encoder keeps its priming in the edit list, timed in samples (the default 1/1000 s
  # cannot say where the last sample is).
  ff -i "$tmp/$half.wav" -c:a aac -b:a 64k -movie_timescale 44100 "$out/tone-$half.m4a"
  ff -i "$tmp/$half.wav" -c:a flac "$out/tone-$half.flac"
  ff -i "$tmp/$half.wav" -c:a libvorbis -q:a 2 "$out/tone-$half.ogg"
  ff -i "$tmp/${half}48.wav" -c:a libopus -b:a 48k "$out/tone-$half.opus"
done

# A container the engine has no reader for (WebM): such a file is played by a media element instead.
ff -i "$tmp/a48.wav" -c:a libopus -b:a 32k -f webm "$out/tone-a.webm"

# Files long enough to seek in: 6 s of a gliding tone, as a VBR MP3 with a seek table (Xing TOC), in Ogg
# Vorbis and Opus (many pages), and in FLAC at a low rate (many frames).
glide() { echo "-f lavfi -i aevalsrc=exprs=0.4*sin(2*PI*(300+100*t)*t):s=$1:d=6"; }
ff $(glide 44100) -c:a libmp3lame -q:a 4 "$out/glide-vbr.mp3"
ff $(glide 22050) -c:a libvorbis -q:a 0 "$out/glide.ogg"
ff $(glide 48000) -c:a libopus -b:a 24k "$out/glide.opus"
ff $(glide 8000) -c:a flac "$out/glide.flac"

ls -l "$out"

# Loudness tags: ReplayGain in Vorbis comments and ID3 TXXX frames, Opus's R128 gains (Q7.8 dB).
loud="$(cd "$(dirname "$0")/.." && pwd)/test/fixtures/audio/loudness"
mkdir -p "$loud"
clip="-f lavfi -i aevalsrc=exprs=0.25*sin(2*PI*440*t):s=8000:d=0.3"
ff $clip -c:a flac -metadata title="Levelled Flac" -metadata REPLAYGAIN_TRACK_GAIN="-6.20 dB" \
  -metadata REPLAYGAIN_TRACK_PEAK=0.501187 -metadata REPLAYGAIN_ALBUM_GAIN="-8.00 dB" \
  -metadata REPLAYGAIN_ALBUM_PEAK=0.707946 "$loud/replaygain.flac"
ff $clip -c:a libmp3lame -b:a 32k -id3v2_version 3 -metadata title="Levelled Mp3" \
  -metadata REPLAYGAIN_TRACK_GAIN="-6.20 dB" -metadata REPLAYGAIN_TRACK_PEAK=0.501187 "$loud/replaygain.mp3"
ff -f lavfi -i "aevalsrc=exprs=0.25*sin(2*PI*440*t):s=48000:d=0.3" -c:a libopus -b:a 16k \
  -metadata title="Levelled Opus" -metadata R128_TRACK_GAIN=-2816 -metadata R128_ALBUM_GAIN=-3328 \
  "$loud/r128.opus"
ls -l "$loud"
