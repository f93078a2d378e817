// "音乐生成服务": the MiniMax key, region and default model. The key field starts empty and the stored
// key is never shown: the dialog says only whether one is set (and, for a long one, its last four
// characters); leaving the field empty keeps it.
import { useEffect, useId, useRef, useState } from 'react';
import { MiniMaxMusicModel } from '../../../shared/ai/models.ts';
import type { MiniMaxApiRegion } from '../../../shared/ai/records.ts';
import type {
  AiMusicConfigurationController,
  AiProviderSettings,
} from '../../providers/ai-configuration-controller.ts';
import { Button } from '../design/button.tsx';
import { confirmDialog } from '../design/confirm-dialog.tsx';
import { DialogActions, openDialog, type CloseDialog } from '../design/dialog.tsx';
import { GlassSelect } from '../design/glass-select.tsx';
import { EyeIcon, EyeOffIcon, GlobeIcon, KeyIcon, TuneIcon } from '../design/icons.ts';
import { showNotice } from '../design/notices.tsx';
import { Spinner } from '../design/spinner.tsx';
import { TextField } from '../design/text-field.tsx';
import { ToneIconButton } from '../design/tone-icon-button.tsx';
import {
  keyToSave,
  credentialsMessages,
  keyFieldHint,
  REGION_LABELS,
  REGION_ORDER,
} from './ai-credentials-logic.ts';
import './settings.css';

/** Opens the dialog over the page; it reads and writes through `controller` alone. */
export function showAiMusicCredentialsDialog(
  controller: AiMusicConfigurationController,
  settings: AiProviderSettings,
): Promise<void> {
  // The dialog's result is dropped here, so a caller learns when it has closed but not whether
  // anything was saved, cleared or cancelled.
  return openDialog<true>({ title: '音乐生成服务', width: 520, initialFocusSelector: 'input' }, (close) => (
    <AiMusicCredentialsDialog controller={controller} settings={settings} close={close} />
  )).then(() => undefined);
}

/**
 * Built once when the module loads, since the choices depend on neither the props nor the chosen
 * region.
 */
const MODEL_OPTIONS = MiniMaxMusicModel.values.map((model) => ({
  value: model.id,
  label: model.label,
  description: model.description,
}));

/**
 * `settings` seeds the region and model fields on mount and is not copied into them again, so a
 * later change to the prop leaves the user's unsaved choices alone. The key text lives only in
 * this component's state until a save hands it to the controller.
 */
export function AiMusicCredentialsDialog({
  controller,
  settings,
  close,
}: {
  controller: AiMusicConfigurationController;
  settings: AiProviderSettings;
  close: CloseDialog<true>;
}) {
  const [keyText, setKeyText] = useState('');
  const [region, setRegion] = useState<MiniMaxApiRegion>(settings.region);
  const [model, setModel] = useState(MiniMaxMusicModel.resolve(settings.model).id);
  const [keyHidden, setKeyHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [keyError, setKeyError] = useState<string | undefined>(undefined);
  // Tells the async handlers whether the dialog is still mounted when their request returns. It is
  // a ref because a running handler must read the present value, not the one from the render that
  // started it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run, not just by `useRef(true)`: React's StrictMode runs setup,
    // cleanup and setup in development, and without this line the ref would stay false and a
    // finished save would return before resetting `busy`.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const noteId = useId();

  // The labels are fixed, but each region's description is the host held in `settings`, so this
  // list is built from the props.
  const regionOptions = REGION_ORDER.map((value) => ({
    value,
    label: REGION_LABELS[value],
    description: settings.hosts[value],
  }));

  const save = async () => {
    // Gives one of three shapes: `{ apiKey }` for typed text, `{}` to keep the key in force, or `{
    // error }`, which stops here before any request.
    const key = keyToSave(keyText, settings);
    if ('error' in key) {
      setKeyError(key.error);
      return;
    }
    setKeyError(undefined);
    setBusy(true);
    // Spreading `{}` adds no `apiKey` property, so keeping the key differs from sending an empty
    // one. Typing "  sk-new  " sends `{ apiKey: 'sk-new', model, region }`; an empty field with a
    // stored key sends `{ model, region }`.
    const saved = await controller.save({ ...key, model, region });
    // If the dialog went away during the request, the save itself is not cancelled; its outcome is
    // just not reported, and `close` is not called a second time.
    if (!shown.current) return;
    setBusy(false);
    if (saved) {
      close(true);
      showNotice(credentialsMessages.saved);
    } else {
      showNotice(credentialsMessages.saveFailed);
    }
  };

  const clear = async () => {
    const confirmed = await confirmDialog({
      title: '清除音乐生成配置？',
      message: '清除后将无法生成音乐，已有作品不会被删除。',
      confirmLabel: '清除',
    });
    // Checked again after the question, because this dialog may have been unmounted while the
    // confirmation was open.
    if (!confirmed || !shown.current) return;
    setBusy(true);
    const cleared = await controller.clear();
    if (!shown.current) return;
    setBusy(false);
    // Success closes the dialog without a notice. After a failure it stays open with its fields
    // intact, so the user can try again.
    if (cleared) close(true);
    else showNotice(credentialsMessages.clearFailed);
  };

  return (
    <form
      className="tl-ai-credentials"
      aria-describedby={noteId}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        if (!busy) void save();
      }}
    >
      <p id={noteId} className="tl-ai-credentials__note">
        创作描述、标题或歌词会发送到 MiniMax。
      </p>
      <TextField
        label="API Key"
        placeholder={keyFieldHint(settings)}
        type={keyHidden ? 'password' : 'text'}
        value={keyText}
        error={keyError}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        maxLength={1000}
        prefix={<KeyIcon size={18} aria-hidden="true" />}
        suffix={
          <ToneIconButton
            icon={keyHidden ? EyeIcon : EyeOffIcon}
            tooltip={keyHidden ? '显示密钥' : '隐藏密钥'}
            size={34}
            iconSize={18}
            onPressed={() => setKeyHidden((hidden) => !hidden)}
          />
        }
        onChange={(event) => {
          setKeyText(event.target.value);
          // The error described the old text, so the first edit removes it; the next save judges
          // the field anew.
          setKeyError(undefined);
        }}
      />
      <GlassSelect
        value={region}
        options={regionOptions}
        onChanged={setRegion}
        label="服务区域"
        hint={`默认使用国内站：${settings.hosts.china}`}
        icon={GlobeIcon}
      />
      <GlassSelect
        value={model}
        options={MODEL_OPTIONS}
        onChanged={setModel}
        label="默认模型"
        hint={MiniMaxMusicModel.resolve(model).description}
        icon={TuneIcon}
      />
      <DialogActions>
        {settings.hasKey && (
          <Button
            variant="text"
            danger
            disabled={busy}
            className="tl-ai-credentials__clear"
            onClick={() => void clear()}
          >
            清除配置
          </Button>
        )}
        <Button variant="text" disabled={busy} onClick={() => close()}>
          取消
        </Button>
        <Button
          variant="filled"
          type="submit"
          disabled={busy}
          aria-busy={busy || undefined}
          aria-label="保存"
        >
          {busy ? <Spinner size={16} /> : '保存'}
        </Button>
      </DialogActions>
    </form>
  );
}
