// The composer: the description, its examples, the work type, the model, style and mood, and (for songs)
// the title and lyrics with their two helpers; the main button at the foot. It owns no state: the page
// hands it the fields and what each control does.
import { useId, useRef } from 'react';
import type { AiLyricsMode } from '../../../shared/ai/records.ts';
import { MiniMaxMusicModel } from '../../../shared/ai/models.ts';
import { Button } from '../design/button.tsx';
import { Chip } from '../design/chip.tsx';
import { GlassSelect } from '../design/glass-select.tsx';
import { GlassSurface } from '../design/glass-surface.tsx';
import { KEEP_CLEAR_OF_NOTICES } from '../design/notices.tsx';
import {
  LightBulbIcon,
  LyricsIcon,
  MagicWandIcon,
  PianoIcon,
  SparklesIcon,
  TitleIcon,
  TuneIcon,
  VoiceIcon,
  type LucideIcon,
} from '../design/icons.ts';
import { Spinner } from '../design/spinner.tsx';
import { TextAreaField, TextField } from '../design/text-field.tsx';
import {
  INSPIRATION_EXAMPLES,
  LYRICS_MAX_LENGTH,
  MOOD_CHOICES,
  PROMPT_MAX_LENGTH,
  STYLE_CHOICES,
  type AttributeChoice,
  type ComposerFields,
} from './composer-logic.ts';
import './create.css';

export interface ComposerPanelProps {
  readonly fields: ComposerFields;
  /**
   * Receives just the keys that changed, such as { title } from one field, so the receiver must
   * merge them into the current fields; replacing the whole object would lose the rest.
   */
  readonly onFieldsChange: (changes: Partial<ComposerFields>) => void;
  /** The model the main button uses. */
  readonly model: string;
  readonly onModelChange: (model: string) => void;
  /** A submission or a generation runs. */
  readonly busy: boolean;
  /** Busy, or lyrics are being written. */
  readonly locked: boolean;
  /**
   * Changes just the look of the write-lyrics button: spinner, label and aria-busy. It disables
   * nothing by itself, so the page has to set locked along with it.
   */
  readonly lyricsGenerating: boolean;
  /**
   * Called with 'writeFullSong' or 'edit', depending on the helper pressed. No text is passed
   * along, so the receiver works from the fields it already holds.
   */
  readonly onGenerateLyrics: (mode: AiLyricsMode) => void;
  /**
   * Carries no arguments: the page submits the fields and model it handed in.
   */
  readonly onSubmit: () => void;
}

/**
 * Built once when the module loads, since the options depend on no prop. The value is the model's
 * id, the same string that the model prop holds and MiniMaxMusicModel.resolve looks up.
 */
const MODEL_OPTIONS = MiniMaxMusicModel.values.map((model) => ({
  value: model.id,
  label: model.label,
  description: model.description,
}));

/**
 * Lays the controls out in two columns and turns each edit into one onFieldsChange call. While
 * locked, the examples, work type, model, title, lyrics and buttons are disabled, but the
 * description, style and mood can still be edited, so a submission must not assume that the fields
 * stand still while it runs.
 */
export function ComposerPanel({
  fields,
  onFieldsChange,
  model,
  onModelChange,
  busy,
  locked,
  lyricsGenerating,
  onGenerateLyrics,
  onSubmit,
}: ComposerPanelProps) {
  // Names two things, the section and the description field, which has no visible label of its
  // own.
  const headingId = useId();
  // Reaches the textarea by way of CountedTextArea, which hands ref on among its remaining props.
  // pickExample needs it to move the focus and the cursor.
  const prompt = useRef<HTMLTextAreaElement>(null);

  // Replaces the whole description with the example; text typed before is not kept or added to.
  const pickExample = (example: string) => {
    onFieldsChange({ prompt: example });
    // After the new text is in the field: focus it with the cursor at the end.
    requestAnimationFrame(() => {
      // Read inside the frame callback, not before it: the panel may have been unmounted in the
      // meantime, and then the ref is null and nothing is focused.
      const field = prompt.current;
      if (field === null) return;
      field.focus();
      // Equal start and end give a bare cursor with nothing selected: a 12-character example gives
      // (12, 12). The length comes from the example itself, so this does not depend on the fields
      // prop captured by this render.
      field.setSelectionRange(example.length, example.length);
    });
  };

  // Switching to instrumental takes the lyrics section off the page but clears nothing here, so a
  // title and lyrics already typed come back when vocals are chosen again. The main button is
  // disabled by locked but changes its label and icon by busy: while only lyrics are being written
  // it is disabled yet still reads 生成歌曲. Passing undefined for aria-busy leaves the attribute out.
  return (
    <GlassSurface
      className="tl-composer"
      radius={26}
      insets={{ top: 22, right: 22, bottom: 22, left: 22 }}
      as="section"
      aria-labelledby={headingId}
    >
      <div className="tl-composer__header">
        <span className="tl-composer__header-tile" aria-hidden="true">
          <SparklesIcon size={20} />
        </span>
        <h2 id={headingId} className="tl-composer__title">
          描述你的灵感
        </h2>
      </div>

      <div className="tl-composer__grid">
        <div className="tl-composer__column">
          <CountedTextArea
            ref={prompt}
            aria-labelledby={headingId}
            className="tl-composer__prompt"
            value={fields.prompt}
            maxLength={PROMPT_MAX_LENGTH}
            rows={5}
            placeholder="例如：温暖的钢琴与轻柔弦乐，像傍晚的阳光落在旧照片上……"
            onChange={(event) => onFieldsChange({ prompt: event.target.value })}
          />

          <ComposerLabel text="灵感示例" />
          <div className="tl-composer__chips">
            {INSPIRATION_EXAMPLES.map((example) => (
              <Chip key={example} icon={LightBulbIcon} disabled={locked} onClick={() => pickExample(example)}>
                {example}
              </Chip>
            ))}
          </div>

          <WorkTypeSection
            instrumental={fields.instrumental}
            enabled={!locked}
            onChange={(instrumental) => onFieldsChange({ instrumental })}
          />

          <ComposerLabel text="生成模型" />
          <GlassSelect
            value={model}
            options={MODEL_OPTIONS}
            onChanged={onModelChange}
            label="当前模型"
            hint={MiniMaxMusicModel.resolve(model).description}
            icon={TuneIcon}
            enabled={!locked}
          />
        </div>

        <div className="tl-composer__column">
          <ChoiceSection
            title="音乐风格"
            choices={STYLE_CHOICES}
            selected={fields.style}
            onSelect={(style) => onFieldsChange({ style })}
          />
          <ChoiceSection
            title="情绪氛围"
            choices={MOOD_CHOICES}
            selected={fields.mood}
            onSelect={(mood) => onFieldsChange({ mood })}
          />

          {!fields.instrumental && (
            <LyricsSection
              fields={fields}
              onFieldsChange={onFieldsChange}
              locked={locked}
              lyricsGenerating={lyricsGenerating}
              onGenerateLyrics={onGenerateLyrics}
            />
          )}
        </div>
      </div>

      <Button
        variant="filled"
        className="tl-composer__submit"
        {...KEEP_CLEAR_OF_NOTICES}
        icon={busy ? undefined : SparklesIcon}
        disabled={locked}
        aria-busy={busy || undefined}
        onClick={onSubmit}
      >
        {busy && <Spinner size={18} />}
        {busy ? '生成中' : fields.instrumental ? '生成纯音乐' : '生成歌曲'}
      </Button>
    </GlassSurface>
  );
}

/** "歌词（可选）": the title, the lyrics and their two helpers; a song with vocals only. */
function LyricsSection({
  fields,
  onFieldsChange,
  locked,
  lyricsGenerating,
  onGenerateLyrics,
}: Pick<
  ComposerPanelProps,
  'fields' | 'onFieldsChange' | 'locked' | 'lyricsGenerating' | 'onGenerateLyrics'
>) {
  // Title and lyrics share the lock with the helpers, so nobody types into them while lyrics are
  // being written. The lyrics placeholder is a braced string because a plain JSX attribute would
  // show its \n as two characters instead of a line break.
  return (
    <>
      <ComposerLabel text="歌词（可选）" />
      <TextField
        label="歌名（可选）"
        placeholder="生成歌词后会自动填入"
        value={fields.title}
        maxLength={200}
        disabled={locked}
        prefix={<TitleIcon size={18} aria-hidden="true" />}
        onChange={(event) => onFieldsChange({ title: event.target.value })}
      />
      <CountedTextArea
        aria-label="歌词"
        className="tl-composer__lyrics"
        value={fields.lyrics}
        maxLength={LYRICS_MAX_LENGTH}
        rows={8}
        disabled={locked}
        placeholder={
          '可不填，将根据灵感自动生成歌词；也可手动填写或点击下方按钮。\n支持 [Verse]、[Chorus]、[Bridge] 等结构标签'
        }
        onChange={(event) => onFieldsChange({ lyrics: event.target.value })}
      />
      <div className="tl-composer__lyrics-actions">
        <Button
          variant="outlined"
          icon={lyricsGenerating ? undefined : LyricsIcon}
          disabled={locked}
          aria-busy={lyricsGenerating || undefined}
          onClick={() => onGenerateLyrics('writeFullSong')}
        >
          {lyricsGenerating && <Spinner size={16} />}
          {lyricsGenerating ? '生成中' : '生成歌词'}
        </Button>
        <Button
          variant="outlined"
          icon={MagicWandIcon}
          disabled={locked}
          onClick={() => onGenerateLyrics('edit')}
        >
          润色歌词
        </Button>
      </div>
    </>
  );
}

/**
 * For headings that nothing refers to. WorkTypeSection and ChoiceSection write their own h3,
 * because their groups need its id for aria-labelledby.
 */
function ComposerLabel({ text }: { text: string }) {
  return <h3 className="tl-composer__label">{text}</h3>;
}

/**
 * Taken from the component's own parameter, so a prop added to TextAreaField is accepted here
 * without a second list.
 */
type TextAreaProps = Parameters<typeof TextAreaField>[0];

/** A multi-line field with the "n/max" counter under it. */
function CountedTextArea({
  value,
  maxLength,
  ...rest
}: TextAreaProps & { value: string; maxLength: number }) {
  // value and maxLength are pulled out of the props, so the spread cannot override them and the
  // counter shows the same value as the field. length counts UTF-16 units: one emoji such as 🎵
  // adds 2.
  return (
    <div className="tl-counted-field">
      <TextAreaField value={value} maxLength={maxLength} {...rest} />
      <span className="tl-counted-field__counter" aria-hidden="true">
        {value.length}/{maxLength}
      </span>
    </div>
  );
}

/** "作品类型": song with vocals or instrumental, as two segments. */
export function WorkTypeSection({
  instrumental,
  enabled,
  onChange,
}: {
  instrumental: boolean;
  enabled: boolean;
  /**
   * Receives the chosen value, not a request to toggle: false for vocals, true for instrumental.
   */
  onChange: (instrumental: boolean) => void;
}) {
  // Generated for each instance, so two of these sections on one page would not share an id.
  const labelId = useId();
  return (
    <>
      <h3 id={labelId} className="tl-composer__label">
        作品类型
      </h3>
      <div className="tl-work-type" role="radiogroup" aria-labelledby={labelId}>
        <WorkTypeSegment
          label="人声歌曲"
          icon={VoiceIcon}
          selected={!instrumental}
          enabled={enabled}
          onSelect={() => onChange(false)}
        />
        <WorkTypeSegment
          label="纯音乐"
          icon={PianoIcon}
          selected={instrumental}
          enabled={enabled}
          onSelect={() => onChange(true)}
        />
      </div>
      <p className="tl-composer__hint">
        {instrumental ? '只生成伴奏，无需歌词' : '可不填歌词，将根据灵感自动生成；也可自行填写或润色'}
      </p>
    </>
  );
}

function WorkTypeSegment({
  label,
  icon: Icon,
  selected,
  enabled,
  onSelect,
}: {
  label: string;
  icon: LucideIcon;
  selected: boolean;
  enabled: boolean;
  /**
   * Takes no value; the parent has already bound the one this segment stands for.
   */
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="tl-work-type__segment"
      disabled={!enabled}
      onClick={() => {
        // Pressing the chosen segment again does nothing, as with a native radio button. With
        // instrumental false, a click on 人声歌曲 finds selected true and onChange is not called.
        if (enabled && !selected) onSelect();
      }}
    >
      <Icon size={18} aria-hidden="true" />
      {label}
    </button>
  );
}

/** A labelled row of word chips, one of them always chosen; usable while the composer is locked. */
export function ChoiceSection({
  title,
  choices,
  selected,
  onSelect,
}: {
  title: string;
  /**
   * Words must be unique within the list: each serves as the React key and as the value compared
   * with selected.
   */
  choices: readonly AttributeChoice[];
  /**
   * Matched by exact word. A word that is not in choices leaves every chip unselected.
   */
  selected: string;
  onSelect: (word: string) => void;
}) {
  const labelId = useId();
  return (
    <>
      <h3 id={labelId} className="tl-composer__label">
        {title}
      </h3>
      <div className="tl-composer__chips" role="group" aria-labelledby={labelId}>
        {choices.map((choice) => (
          <AttributeOption
            key={choice.word}
            choice={choice}
            selected={choice.word === selected}
            onSelect={() => onSelect(choice.word)}
          />
        ))}
      </div>
    </>
  );
}

function AttributeOption({
  choice,
  selected,
  onSelect,
}: {
  choice: AttributeChoice;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <Chip
      className="tl-attribute-option"
      icon={choice.icon}
      selected={selected}
      onClick={() => {
        // A click on the chosen chip is dropped, so a choice can be swapped for another but not
        // cleared.
        if (!selected) onSelect();
      }}
    >
      {choice.word}
    </Chip>
  );
}
