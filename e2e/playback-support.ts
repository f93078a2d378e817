// Shared by the playback journeys: the bundled test page, the browser flags, and generated tones.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CHROMIUM_FLAGS } from './support/browser.ts';

/** Playback starts from the test, not from a click, so the autoplay rule is lifted. */
export const PLAYBACK_BROWSER_ARGS = [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'];

/** e2e/playback-player-page.tsx bundled for the browser: an ES module, or a classic script to inject. */
export async function buildPlaybackPage(format: 'esm' | 'iife'): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./playback-player-page.tsx', import.meta.url))],
    bundle: true,
    write: false,
    format,
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]!.text;
}

/** A mono 16-bit PCM WAV file holding a sine tone. */
export function toneWav(seconds: number, frequency: number, sampleRate = 44_100): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const file = Buffer.alloc(44 + samples * 2);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + samples * 2, 4);
  file.write('WAVEfmt ', 8, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(sampleRate, 24);
  file.writeUInt32LE(sampleRate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const value = Math.round(Math.sin((2 * Math.PI * frequency * i) / sampleRate) * 0.4 * 32767);
    file.writeInt16LE(value, 44 + i * 2);
  }
  return file;
}
