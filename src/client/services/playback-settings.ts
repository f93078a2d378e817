// This device's "播放音质" (kept in the browser, so each device has its own) and what the server's tools
// allow, with the audio URL each track is played from here.
import type { MediaCapabilities } from '../../shared/api/media.ts';
import { mediaRoutes } from '../../shared/api/routes.ts';
import { ObservableValue, type Observable } from '../observable/observable.ts';
import {
  chooseStream,
  isPlaybackQuality,
  type CanPlay,
  type PlaybackQuality,
} from '../player/stream-choice.ts';
import type { Api } from './api-client.ts';
import type { LiveEventStream } from './live-events.ts';

export const PLAYBACK_QUALITY_KEY = 'tapeloft.playbackQuality';
/** A phone on mobile data is the reason for the setting: it starts there lower, a computer at 原始. */
export const PHONE_DEFAULT_QUALITY: PlaybackQuality = 192;

export interface PlaybackSettings {
  readonly quality: Observable<PlaybackQuality>;
  /** Undefined until the server has told them. */
  readonly capabilities: Observable<MediaCapabilities | undefined>;
  setQuality(quality: PlaybackQuality): void;
  /** Where this browser plays a track from (the songs kept on the phone are fetched from here too). */
  audioUrl(track: { readonly id: string; readonly uri: string }): string;
  /** The browser cannot play the track's file and the server cannot transcode it. */
  unplayable(track: { readonly uri: string }): boolean;
}

export interface BrowserPlaybackSettingsOptions {
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  readonly canPlay: CanPlay;
  /** This device is a phone: its default quality is lower. */
  readonly phone: boolean;
}

export class BrowserPlaybackSettings implements PlaybackSettings {
  private readonly qualityValue: ObservableValue<PlaybackQuality>;
  private readonly capabilitiesValue = new ObservableValue<MediaCapabilities | undefined>(undefined);
  readonly quality: Observable<PlaybackQuality>;
  readonly capabilities: Observable<MediaCapabilities | undefined> = this.capabilitiesValue;

  constructor(
    private readonly api: Pick<Api, 'media'>,
    events: Pick<LiveEventStream, 'onStateChange' | 'state'>,
    private readonly options: BrowserPlaybackSettingsOptions,
  ) {
    const stored = Number(options.storage?.getItem(PLAYBACK_QUALITY_KEY) ?? NaN);
    this.qualityValue = new ObservableValue<PlaybackQuality>(
      isPlaybackQuality(stored) ? stored : options.phone ? PHONE_DEFAULT_QUALITY : 0,
    );
    this.quality = this.qualityValue;
    events.onStateChange((state) => {
      if (state === 'online') void this.load();
    });
    if (events.state === 'online') void this.load();
  }

  setQuality(quality: PlaybackQuality): void {
    this.qualityValue.set(quality);
    try {
      this.options.storage?.setItem(PLAYBACK_QUALITY_KEY, String(quality));
    } catch {
      // Storage full or refused: the choice holds until the page is closed.
    }
  }

  audioUrl(track: { readonly id: string; readonly uri: string }): string {
    const choice = chooseStream(track.uri, this.qualityValue.value, this.transcoding(), this.options.canPlay);
    return choice.kind === 'transcode'
      ? mediaRoutes.trackAudio(track.id, choice.choice)
      : mediaRoutes.trackAudio(track.id);
  }

  unplayable(track: { readonly uri: string }): boolean {
    // Until the server has answered, nothing is marked: it most likely can transcode.
    const known = this.capabilitiesValue.value;
    return (
      known !== undefined &&
      chooseStream(track.uri, 0, known.transcoding, this.options.canPlay).kind === 'unplayable'
    );
  }

  private transcoding(): boolean {
    return this.capabilitiesValue.value?.transcoding === true;
  }

  private async load(): Promise<void> {
    try {
      this.capabilitiesValue.set(await this.api.media.capabilities.query());
    } catch {
      // The next connection asks again.
    }
  }
}

/** The browser's own answer, from an audio element made for asking. */
export function browserCanPlay(): CanPlay {
  const probe = typeof document === 'undefined' ? undefined : document.createElement('audio');
  return (type) => probe !== undefined && probe.canPlayType(type) !== '';
}

/** A phone or a tablet held in the hand: a touch screen no wider than a phone's. */
export function isPhoneDevice(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return (
    window.matchMedia('(pointer: coarse)').matches &&
    Math.min(window.screen.width, window.screen.height) < 600
  );
}
