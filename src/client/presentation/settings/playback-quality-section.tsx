// "播放音质" in the settings: this device's quality, and what the server's tools can do (its start-up
// lines about ffmpeg and sharp).
import './settings.css';
import { useAtomValue } from 'jotai';
import { useObservable } from '../../observable/use-observable.ts';
import { playbackSettingsProvider } from '../../providers/service-providers.ts';
import { GlassSelect } from '../design/glass-select.tsx';
import { EqualiserIcon } from '../design/icons.ts';
import { PLAYBACK_QUALITY_OPTIONS, playbackQualityHint } from './playback-quality-text.ts';

/**
 * The select holds no copy of the choice: setQuality writes it to the service, and the quality
 * observable brings it back as the shown value.
 */
export function PlaybackQualityRows() {
  const settings = useAtomValue(playbackSettingsProvider);
  const quality = useObservable(settings.quality);
  // While this is undefined the tools list is left out, and the hint reads as if the server could
  // transcode, so 128 still promises 128 kbps. The notes serve as their own React keys, so two
  // equal notes would clash.
  const capabilities = useObservable(settings.capabilities);
  return (
    <div className="tl-settings-card__quality">
      <GlassSelect
        value={quality}
        options={PLAYBACK_QUALITY_OPTIONS}
        onChanged={(value) => settings.setQuality(value)}
        label="播放音质"
        hint={playbackQualityHint(quality, capabilities)}
        icon={EqualiserIcon}
      />
      {capabilities !== undefined && (
        <ul className="tl-settings-card__tools" aria-label="服务器的转码与封面缩放">
          {capabilities.notes.map((note) => (
            <li key={note}>{note}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
