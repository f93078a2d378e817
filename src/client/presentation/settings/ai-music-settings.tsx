// The settings page's "智能创作" section: the music generation service row, which opens its dialog.
import { useAtomValue } from 'jotai';
import { useEffect, useRef } from 'react';
import { useObservable } from '../../observable/use-observable.ts';
import { DEFAULT_PROVIDER_SETTINGS } from '../../providers/ai-configuration-controller.ts';
import { aiMusicConfigurationProvider } from '../../providers/ai-controller-providers.ts';
import { opensAiSettings } from '../common/provider-settings-link.ts';
import { GlassSurface } from '../design/glass-surface.tsx';
import { CheckCircleIcon, SparklesIcon } from '../design/icons.ts';
import { SectionLabel } from '../design/section-label.tsx';
import { usePage } from '../shell/shell-navigation.tsx';
import { aiSettingsSubtitle, isServiceConfigured } from './ai-credentials-logic.ts';
import { showAiMusicCredentialsDialog } from './ai-credentials-dialog.tsx';
import { SettingRow } from './setting-row.tsx';
import './settings.css';

/**
 * One observable feeds both the row and the dialog: the row follows it live, while a dialog gets
 * the settings as they were when it was opened.
 */
export function AiMusicSettingsSection() {
  const controller = useAtomValue(aiMusicConfigurationProvider);
  // Loading and failure both fall back to the defaults, so the row reads as not configured until
  // data arrives.
  const settings = useObservable(controller.state, (state) =>
    state.state === 'data' ? state.value : DEFAULT_PROVIDER_SETTINGS,
  );
  const configured = isServiceConfigured(settings);
  const open = () => void showAiMusicCredentialsDialog(controller, settings);

  // "去设置" on the creation page comes here to set the key: open the dialog once it can show the settings.
  const page = usePage();
  // Limits the automatic opening to once per mount. The effect below runs again whenever
  // `settings` changes, for instance after a save, and would otherwise reopen the dialog the user
  // just closed.
  const opened = useRef(false);
  // A failed load also counts as loaded: the dialog then opens with the default settings instead
  // of never appearing.
  const loaded = useObservable(controller.state, (state) => state.state !== 'loading');
  useEffect(() => {
    if (opened.current || !loaded || !opensAiSettings(page.extra)) return;
    // Marked before the dialog opens, so a rerun while it is still on screen finds the flag set.
    opened.current = true;
    void showAiMusicCredentialsDialog(controller, settings);
  }, [controller, loaded, page.extra, settings]);

  return (
    <>
      <SectionLabel text="智能创作" />
      <GlassSurface radius={22} className="tl-settings-card">
        <SettingRow
          icon={SparklesIcon}
          title="音乐生成服务"
          subtitle={aiSettingsSubtitle(settings)}
          onTap={open}
          {...(configured && {
            trailing: <CheckCircleIcon className="tl-setting-row__check" size={20} aria-label="已配置" />,
          })}
        />
      </GlassSurface>
    </>
  );
}
