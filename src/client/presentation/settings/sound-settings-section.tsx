// "声音": loudness levelling (音量均衡) with its pre-amp, clipping prevention and the gain of untagged
// tracks, and the crossfade (交叉淡入淡出). Each change applies to what plays at once and is kept.
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { soundSettingsProvider } from '../../providers/controller-providers.ts';
import { useObservable } from '../../observable/use-observable.ts';
import {
  CROSSFADE_RANGE,
  PREAMP_RANGE,
  UNTAGGED_GAIN_RANGE,
  type SoundSettings,
} from '../../player/sound/sound-settings.ts';
import { GlassSelect } from '../design/glass-select.tsx';
import { GlassSurface } from '../design/glass-surface.tsx';
import {
  ClipGuardIcon,
  CrossfadeIcon,
  EqualiserIcon,
  LoudnessIcon,
  VolumeIcon,
  type LucideIcon,
} from '../design/icons.ts';
import { errorText } from '../common/error-text.ts';
import { SectionLabel } from '../design/section-label.tsx';
import { Slider, Switch } from '../design/toggles.tsx';
import { playbackEngineProvider } from '../player/player-state.ts';
import { crossfadeText, decibelText, engineNote, NORMALIZATION_OPTIONS } from './sound-settings-logic.ts';
import './settings.css';
import './sound-settings.css';

/**
 * Every control goes through the same `change` helper and shows its value from the controller's
 * state, so the section keeps no settings of its own apart from the last failure.
 */
export function SoundSettingsSection() {
  const controller = useAtomValue(soundSettingsProvider);
  const settings = useObservable(controller.state);
  // The engine decides two things: the crossfade slider is enabled only for 'gapless', and any
  // other engine gets the note at the end of the card.
  const engine = useAtomValue(playbackEngineProvider);
  // One failure serves the whole card, so a failed change to any control is reported in the same
  // alert below the sliders.
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // Each control passes just the field it changes, for example { preampDb: 2.5 }, so it cannot
  // write back an outdated value of another setting.
  const change = (changes: Partial<SoundSettings>) => {
    // Clearing first means that a message left on screen belongs to the latest attempts and not to
    // one that a later change has followed.
    setFailure(undefined);
    controller.set(changes).catch((error: unknown) => setFailure(errorText(error)));
  };
  // With levelling off, both gain sliders are disabled and the clipping switch gets no
  // onCheckedChange, yet all three go on showing their stored values. Crossfade does not depend on
  // this flag.
  const levelling = settings.normalization !== 'off';
  // Undefined for 'gapless', which leaves out the paragraph together with its divider.
  const note = engineNote(engine);
  return (
    <>
      <SectionLabel text="声音" />
      <GlassSurface radius={22} className="tl-settings-card">
        <div className="tl-setting-row tl-setting-row--select">
          <GlassSelect
            label="音量均衡"
            hint="按歌曲的 ReplayGain 标签调整响度，不改变音量滑块"
            icon={EqualiserIcon}
            value={settings.normalization}
            options={NORMALIZATION_OPTIONS}
            onChanged={(normalization) => change({ normalization })}
          />
        </div>
        <hr className="tl-settings-card__divider" />
        <SliderRow
          icon={VolumeIcon}
          title="前置增益"
          subtitle="在标签增益之上统一增减"
          value={settings.preampDb}
          range={PREAMP_RANGE}
          step={0.5}
          text={decibelText}
          disabled={!levelling}
          onCommit={(preampDb) => change({ preampDb })}
        />
        <hr className="tl-settings-card__divider" />
        <label className={`tl-setting-row${levelling ? '' : ' tl-setting-row--disabled'}`}>
          <span className="tl-setting-icon" aria-hidden="true">
            <ClipGuardIcon size={20} />
          </span>
          <span className="tl-setting-row__texts">
            <span className="tl-setting-row__title">防止削波</span>
            <span className="tl-setting-row__subtitle">按标签里的峰值限制增益，避免破音</span>
          </span>
          <Switch
            checked={settings.preventClipping}
            label="防止削波"
            {...(levelling
              ? { onCheckedChange: (preventClipping: boolean) => change({ preventClipping }) }
              : {})}
          />
        </label>
        <hr className="tl-settings-card__divider" />
        <SliderRow
          icon={LoudnessIcon}
          title="无标签歌曲的增益"
          subtitle="没有响度标签的歌曲按此增益播放"
          value={settings.untaggedGainDb}
          range={UNTAGGED_GAIN_RANGE}
          step={0.5}
          text={decibelText}
          disabled={!levelling}
          onCommit={(untaggedGainDb) => change({ untaggedGainDb })}
        />
        <hr className="tl-settings-card__divider" />
        <SliderRow
          icon={CrossfadeIcon}
          title="交叉淡入淡出"
          subtitle="不相关的歌曲之间淡入淡出；同一专辑按顺序的曲目保持无缝"
          value={settings.crossfadeSeconds}
          range={CROSSFADE_RANGE}
          step={1}
          text={crossfadeText}
          disabled={engine !== 'gapless'}
          onCommit={(crossfadeSeconds) => change({ crossfadeSeconds })}
        />
        {failure !== undefined && (
          <>
            <hr className="tl-settings-card__divider" />
            <p className="tl-sound-settings__note tl-setting-row__error" role="alert">
              声音设置未能保存：{failure}
            </p>
          </>
        )}
        {note !== undefined && (
          <>
            <hr className="tl-settings-card__divider" />
            <p className="tl-sound-settings__note">{note}</p>
          </>
        )}
      </GlassSurface>
    </>
  );
}

/**
 * What one slider row needs. The row does not know which setting it edits: the caller supplies the
 * stored value, its limits, its wording and what to do with a new value.
 */
interface SliderRowProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * The stored value, shown whenever no drag is under way.
   */
  value: number;
  range: { readonly min: number; readonly max: number };
  step: number;
  /**
   * Words both the figure beside the title and the slider's valueText, so the two agree:
   * decibelText turns 2.5 into "+2.5 dB", and crossfadeText turns 0 into "关闭".
   */
  text: (value: number) => string;
  disabled: boolean;
  /**
   * Called with the final value when the slider commits, not for the steps in between, so a drag
   * leads to one write instead of many.
   */
  onCommit: (value: number) => void;
}

/** A row with a slider below its texts; the value shown follows the drag, the setting its end. */
function SliderRow({
  icon: Icon,
  title,
  subtitle,
  value,
  range,
  step,
  text,
  disabled,
  onCommit,
}: SliderRowProps) {
  // Null means that no drag is under way. It cannot be 0, because 0 is a value the sliders can
  // show, such as "0 dB".
  const [dragging, setDragging] = useState<number | null>(null);
  // The fallback has to be ?? and not ||: with a stored value of 3 dragged to 0, ?? shows 0, while
  // || would jump back to 3.
  const shown = dragging ?? value;
  return (
    <div className={`tl-setting-row tl-setting-row--slider${disabled ? ' tl-setting-row--disabled' : ''}`}>
      <span className="tl-setting-icon" aria-hidden="true">
        <Icon size={20} />
      </span>
      <span className="tl-setting-row__texts">
        <span className="tl-setting-row__title">
          {title}
          <span className="tl-sound-settings__value">{text(shown)}</span>
        </span>
        <span className="tl-setting-row__subtitle">{subtitle}</span>
        <Slider
          className="tl-sound-settings__slider"
          value={shown}
          min={range.min}
          max={range.max}
          step={step}
          label={title}
          valueText={text(shown)}
          disabled={disabled}
          onValueChange={setDragging}
          onValueCommit={(committed) => {
            // Ending the drag hands the display back to `value`. If this stayed set, the row would
            // go on showing the dragged figure and hide later changes of the stored setting.
            setDragging(null);
            onCommit(committed);
          }}
        />
      </span>
    </div>
  );
}
