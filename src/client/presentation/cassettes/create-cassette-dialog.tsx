// "新建作品集": a name, one of five colours, and whether to have a cover generated (only with cover tools).
import { useId, useState } from 'react';
import { argb } from '../../theme/palette.ts';
import { Button } from '../design/button.tsx';
import { DialogActions, openDialog, type CloseDialog } from '../design/dialog.tsx';
import { TextField } from '../design/text-field.tsx';
import { Switch } from '../design/toggles.tsx';
import type { NewCassette } from './cassette-actions.ts';
import { CASSETTE_COLORS, CASSETTE_NAME_MISSING, cassetteNameToSave } from './cassette-logic.ts';
import './cassettes.css';

/**
 * Both values are supplied by showCreateCassetteDialog when the dialog opens.
 */
interface FormProps {
  /**
   * When false, the cover switch is disabled and shown off, and the result never asks for a cover.
   */
  readonly coverTools: boolean;
  /**
   * Called with a NewCassette to create, or with nothing to cancel, which the opener receives as
   * undefined.
   */
  readonly close: CloseDialog<NewCassette>;
}

/**
 * Keeps the draft in local state and hands it over only through `close`. Nothing is stored here,
 * so cancelling leaves nothing to undo.
 */
function CreateCassetteForm({ coverTools, close }: FormProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>(undefined);
  // The colour number itself marks the selected swatch and serves as its React key, so the values
  // in CASSETTE_COLORS must stay distinct.
  const [color, setColor] = useState<number>(CASSETTE_COLORS[0]);
  // `coverTools` is only the starting value here, since useState ignores later ones. That is why
  // the switch and the result both combine it with `cover` again.
  const [cover, setCover] = useState(coverTools);
  const switchId = useId();
  const create = () => {
    // A blank name sets the error and leaves the dialog open. Otherwise the name returned here,
    // not the raw text, goes into the result.
    const name = cassetteNameToSave(text);
    if (name === undefined) setError(CASSETTE_NAME_MISSING);
    else close({ name, colorValue: color, generateCover: coverTools && cover });
  };
  return (
    <form
      className="tl-create-cassette"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Handling
        // submit rather than a click lets Enter in the name field create too.
        event.preventDefault();
        create();
      }}
    >
      <TextField
        label="作品集名称"
        data-autofocus=""
        value={text}
        error={error}
        maxLength={200}
        onChange={(event) => {
          setText(event.target.value);
          // Any edit clears the error, and the name is not checked again until the next submit.
          setError(undefined);
        }}
      />
      <div className="tl-create-cassette__swatches" role="group" aria-label="作品集配色">
        {CASSETTE_COLORS.map((value, index) => (
          <button
            key={value}
            type="button"
            className="tl-create-cassette__swatch"
            data-selected={value === color || undefined}
            style={{ background: argb(value) }}
            aria-label={`作品集配色 ${index + 1}`}
            aria-pressed={value === color}
            onClick={() => setColor(value)}
          />
        ))}
      </div>
      <div className="tl-create-cassette__switch-row">
        <label className="tl-create-cassette__switch-texts" htmlFor={switchId}>
          <span className="tl-create-cassette__switch-title">生成 AI 专辑封面</span>
          <span className="tl-create-cassette__switch-subtitle">
            {coverTools ? '使用 MiniMax 文生图' : '配置 MiniMax 后可用'}
          </span>
        </label>
        <Switch
          id={switchId}
          checked={coverTools && cover}
          disabled={!coverTools}
          {...(coverTools && { onCheckedChange: setCover })}
        />
      </div>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          取消
        </Button>
        <Button variant="filled" type="submit">
          创建
        </Button>
      </DialogActions>
    </form>
  );
}

/** What the dialog closed with, or undefined when it was cancelled or dismissed. */
export function showCreateCassetteDialog(coverTools: boolean): Promise<NewCassette | undefined> {
  // The focus selector matches the `data-autofocus` attribute given to the name field, so the two
  // must change together.
  return openDialog<NewCassette>(
    { title: '新建作品集', width: 420, initialFocusSelector: '[data-autofocus]' },
    (close) => <CreateCassetteForm coverTools={coverTools} close={close} />,
  );
}
