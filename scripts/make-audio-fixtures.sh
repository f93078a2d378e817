#!/bin/sh
# Builds the small audio files under test/fixtures/audio. Run once, by hand, when a fixture must change:
# the files are committed, so tests never need ffmpeg. Every clip is a 0.3 s tone, mono, at a low rate.
set -eu
command -v ffmpeg >/dev/null || { echo "ffmpeg is needed to build the fixtures" >&2; exit 1; }

out="$(cd "$(dirname "$0")/.." && pwd)/test/fixtures/audio"
mkdir -p "$out"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
tone() { echo "-f lavfi -i sine=frequency=$1:sample_rate=$2:duration=0.3"; }

# The cover pictures: a red 16×16 JPEG (embedded in tags) and a blue PNG (a folder image).
ff -f lavfi -i color=c=red:s=16x16 -frames:v 1 -q:v 8 "$out/cover.jpg"
ff -f lavfi -i color=c=blue:s=16x16 -frames:v 1 "$out/folder.png"

# MP3, ID3v2.3, with the JPEG as front cover.
ff $(tone 440 22050) -i "$out/cover.jpg" -map 0:a -map 1:v -c:a libmp3lame -b:a 32k -c:v copy \
  -id3v2_version 3 -metadata:s:v title="Album cover" -metadata:s:v comment="Cover (front)" \
  -metadata title="Morning Light" -metadata artist="Fixture Band" -metadata album="First Album" \
  "$out/id3v23.mp3"

# MP3, ID3v2.4, with the JPEG as front cover.
ff $(tone 523 22050) -i "$out/cover.jpg" -map 0:a -map 1:v -c:a libmp3lame -b:a 32k -c:v copy \
  -id3v2_version 4 -metadata:s:v comment="Cover (front)" \
  -metadata title="Evening Tide" -metadata artist="Fixture Band" -metadata album="Second Album" \
  "$out/id3v24.mp3"

# MP3 with Chinese tags (ID3v2.4 stores UTF-8) and no picture.
ff $(tone 587 22050) -c:a libmp3lame -b:a 32k -id3v2_version 4 \
  -metadata title="夜空中最亮的星" -metadata artist="测试乐队" -metadata album="中文专辑" \
  "$out/chinese.mp3"

# FLAC with Vorbis comments and a picture block.
ff $(tone 659 8000) -i "$out/cover.jpg" -map 0:a -map 1:v -c:a flac -c:v copy -disposition:v attached_pic \
  -metadata title="Lossless Song" -metadata artist="Flac Artist" -metadata album="Flac Album" \
  "$out/vorbis-comments.flac"

# M4A (AAC in MP4) with iTunes-style tags.
ff $(tone 698 22050) -c:a aac -b:a 24k \
  -metadata title="Apple Song" -metadata artist="M4A Artist" -metadata album="M4A Album" \
  "$out/tagged.m4a"

# Ogg Vorbis and Ogg Opus with Vorbis comments.
ff $(tone 784 22050) -c:a libvorbis -q:a 0 \
  -metadata title="Vorbis Song" -metadata artist="Ogg Artist" -metadata album="Ogg Album" \
  "$out/tagged.ogg"
ff $(tone 880 48000) -c:a libopus -b:a 16k \
  -metadata title="Opus Song" -metadata artist="Opus Artist" -metadata album="Opus Album" \
  "$out/tagged.opus"

# WAV without any tag.
ff $(tone 988 8000) -map_metadata -1 -fflags +bitexact -c:a pcm_s16le "$out/untagged.wav"

# A file cut off in the middle of its tag, and a text file that only claims to be audio.
head -c 150 "$out/id3v24.mp3" > "$out/truncated.mp3"
printf 'This is not audio, only text with an audio extension.\n' > "$out/not-audio.mp3"

# Lyrics in the tags: ID3 USLT (plain) and SYLT beside a USLT (the timed one is taken), an LRC in a FLAC
# LYRICS comment, UNSYNCEDLYRICS in Ogg Vorbis, and M4A's ©lyr. ffmpeg writes MP3 lyrics as TXXX, so the
# ID3 frames come from scripts/id3-lyrics.mjs.
ff $(tone 440 22050) -c:a libmp3lame -b:a 32k -id3v2_version 0 -write_xing 0 "$tmp/plain.mp3"
node "$(dirname "$0")/id3-lyrics.mjs" "$tmp/plain.mp3" "$out/lyrics-uslt.mp3" \
  '{"title":"Uslt Song","artist":"Lyric Band","album":"Lyric Album","uslt":"第一行歌词\n第二行歌词"}'
node "$(dirname "$0")/id3-lyrics.mjs" "$tmp/plain.mp3" "$out/lyrics-sylt.mp3" \
  '{"title":"Sylt Song","artist":"Lyric Band","album":"Lyric Album","uslt":"untimed words","sylt":[[1000,"第一句"],[3500,"第二句"],[62000,"Refrain"]]}'
ff $(tone 659 8000) -c:a flac -metadata title="Flac Lyrics" -metadata artist="Lyric Band" \
  -metadata LYRICS="$(printf '[ti:Flac Lyrics]\n[00:00.50]flac line\n[00:01.00][00:02.00]refrain')" "$out/lyrics.flac"
ff $(tone 784 22050) -c:a libvorbis -q:a 0 -metadata title="Ogg Lyrics" -metadata artist="Lyric Band" \
  -metadata UNSYNCEDLYRICS="plain ogg words" "$out/lyrics-unsynced.ogg"
ff $(tone 698 22050) -c:a aac -b:a 24k -metadata title="M4a Lyrics" -metadata artist="Lyric Band" \
  -metadata lyrics="m4a 歌词" "$out/lyrics.m4a"

# Sidecar lyrics in the encodings Chinese LRC files come in: GB18030 and UTF-16 with a byte-order mark.
printf '[ti:夜空]\n[00:01.00]夜空中最亮的星\n[00:02.00]能否听清\n' | iconv -f UTF-8 -t GB18030 > "$out/gb18030.lrc"
printf '[00:01.00]小小的歌\n' | iconv -f UTF-8 -t UTF-16 > "$out/utf16.lrc"

ls -l "$out"
