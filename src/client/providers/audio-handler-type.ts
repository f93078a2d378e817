// The audio handler as the state container holds it.
export type { TapeloftAudioHandler as AudioHandler } from '../player/tapeloft-audio-handler.ts';
