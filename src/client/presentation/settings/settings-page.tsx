// "设置": reduce motion, library upkeep (lyrics import, music folders), the music generation service,
// connecting a phone, backups and the about row.
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import {
  lyricsImportControllerProvider,
  reduceMotionProvider,
  useReduceMotion,
} from '../../providers/controller-providers.ts';
import { dataBackupProvider, libraryWatchProvider } from '../../providers/service-providers.ts';
import { useObservable } from '../../observable/use-observable.ts';
import { GlassSurface } from '../design/glass-surface.tsx';
import {
  BackIcon,
  DownloadIcon,
  ErrorIcon,
  FolderIcon,
  LyricsIcon,
  MotionOffIcon,
  PhoneIcon,
  RescanIcon,
  UploadIcon,
} from '../design/icons.ts';
import { IconButton } from '../design/icon-button.tsx';
import { PageHeader } from '../design/page-header.tsx';
import { PageScaffold } from '../design/page-scaffold.tsx';
import { SectionLabel } from '../design/section-label.tsx';
import { Switch } from '../design/toggles.tsx';
import { errorText } from '../common/error-text.ts';
import { _exportBackup, _importLyricsFromSettings, _restoreBackup } from '../library/library-data-actions.ts';
import { libraryUi } from '../library/library-ui.ts';
import { MusicFoldersPanel } from '../library/folders/music-folders-panel.tsx';
import { useScreenContext } from '../common/screen-context.ts';
import { _BrandMark } from '../shell/desktop-sidebar.tsx';
import { useShellNavigation } from '../shell/shell-navigation.tsx';
import { AiMusicSettingsSection } from './ai-music-settings.tsx';
import { ConnectPhoneDialog } from './connect-phone.tsx';
import { libraryWatchText } from './library-watch-text.ts';
import { PlaybackQualityRows } from './playback-quality-section.tsx';
import { SettingIcon, SettingRow, SettingTexts } from './setting-row.tsx';
import './settings.css';

/**
 * Plain text for the about row at the end of the page; nothing here compares or parses it.
 */
export const APP_VERSION = '1.0.0';

/**
 * Without showBackButton the header gets no `leading` prop at all, since the spread of false adds
 * nothing; passing `leading: undefined` would be a different call.
 */
export function SettingsPage({ showBackButton }: { showBackButton: boolean }) {
  const navigation = useShellNavigation();
  // The controller is used just to write. The switch shows the value from the hook below, so it
  // moves when that value changes and not merely because it was tapped.
  const reduceMotionController = useAtomValue(reduceMotionProvider);
  const reduceMotion = useReduceMotion();
  const lyricsController = useAtomValue(lyricsImportControllerProvider);
  // One state drives two places: 'loading' makes the import row busy, and 'error' adds an alert
  // row under it, which brings its own divider so that no stray line stays when there is no error.
  const lyricsState = useObservable(lyricsController.state);
  const backup = useAtomValue(dataBackupProvider);
  const context = useScreenContext();
  // While an import runs, the row gets both `busy` and an undefined onTap. SettingRow needs the
  // two: `busy` gives the spinner and aria-busy, but it is the missing onTap that disables the
  // button and keeps a second import from being started here.
  const importing = lyricsState.state === 'loading';
  // The page owns the dialog's open state: the phone row sets it to true, and the dialog reports
  // further changes through onOpenChange. Without that callback the dialog could not close itself.
  const [connectingPhone, setConnectingPhone] = useState(false);

  // Popping comes first because it returns to the page that led here. When there is nothing to
  // pop, as can happen if this page was the first one opened, the button goes to the settings root
  // instead of doing nothing.
  const back = () => (navigation.canPop() ? navigation.pop() : navigation.go('/settings'));

  return (
    <PageScaffold maxWidth={900} className="tl-settings-page">
      <PageHeader
        title="设置"
        {...(showBackButton && { leading: <IconButton icon={BackIcon} label="返回我的" onClick={back} /> })}
      />

      <SectionLabel text="播放与外观" />
      <GlassSurface radius={22} className="tl-settings-card">
        <label className="tl-setting-row">
          <SettingIcon icon={MotionOffIcon} />
          <SettingTexts title="减少动态效果" subtitle="简化页面过渡与播放动画" />
          <Switch
            checked={reduceMotion}
            label="减少动态效果"
            onCheckedChange={(value) => void reduceMotionController.set(value).catch(() => {})}
          />
        </label>
        <hr className="tl-settings-card__divider" />
        <PlaybackQualityRows />
      </GlassSurface>

      <SectionLabel text="曲库维护" />
      <GlassSurface radius={22} className="tl-settings-card">
        <SettingRow
          icon={LyricsIcon}
          title="导入歌词"
          subtitle="从本地选择歌词文件并匹配到曲库"
          busy={importing}
          onTap={
            importing ? undefined : () => void _importLyricsFromSettings(context, libraryUi, lyricsController)
          }
        />
        {lyricsState.state === 'error' && (
          <>
            <hr className="tl-settings-card__divider" />
            <div className="tl-setting-row tl-setting-row--error" role="alert">
              <ErrorIcon size={20} aria-hidden="true" />
              <span className="tl-setting-row__error">{errorText(lyricsState.error)}</span>
            </div>
          </>
        )}
        <hr className="tl-settings-card__divider" />
        <LibraryWatchRow />
        <hr className="tl-settings-card__divider" />
        <div className="tl-setting-row tl-setting-row--static">
          <SettingIcon icon={FolderIcon} />
          <SettingTexts title="音乐文件夹" subtitle="扫描时读取这些文件夹及其子文件夹中的音乐" />
        </div>
        <div className="tl-settings-card__folders">
          <MusicFoldersPanel />
        </div>
      </GlassSurface>

      <AiMusicSettingsSection />

      <SectionLabel text="连接手机" />
      <GlassSurface radius={22} className="tl-settings-card">
        <SettingRow
          icon={PhoneIcon}
          title="连接手机"
          subtitle="用手机扫描二维码打开 Tapeloft，并安装为应用"
          onTap={() => setConnectingPhone(true)}
        />
      </GlassSurface>
      <ConnectPhoneDialog open={connectingPhone} onOpenChange={setConnectingPhone} />

      <SectionLabel text="数据" />
      <GlassSurface radius={22} className="tl-settings-card">
        <SettingRow
          icon={UploadIcon}
          title="导出备份"
          subtitle="保存曲库、收藏、歌单、作品集和设置"
          onTap={() => void _exportBackup(context, libraryUi, backup)}
        />
        <hr className="tl-settings-card__divider" />
        <SettingRow
          icon={DownloadIcon}
          title="导入备份"
          subtitle="将备份内容安全合并到当前数据"
          onTap={() => void _restoreBackup(context, libraryUi, backup)}
        />
      </GlassSurface>

      <SectionLabel text="关于" />
      <GlassSurface radius={22} className="tl-settings-card">
        <div className="tl-setting-row tl-setting-row--static">
          <_BrandMark />
          <SettingTexts title="Tapeloft" subtitle="本地音乐播放与智能创作" />
          <span className="tl-setting-row__version">{APP_VERSION}</span>
        </div>
      </GlassSurface>
    </PageScaffold>
  );
}

/** The switch that lets the library follow its folders, with how that goes. */
function LibraryWatchRow() {
  // The service is both read and written here: its status observable feeds the row, and setEnabled
  // takes the switch's changes.
  const watch = useAtomValue(libraryWatchProvider);
  // The switch shows the reported status, not the requested value. After a tap it therefore turns
  // only once the service publishes a new status, and an undefined status is drawn as off.
  const status = useObservable(watch.status);
  // A failure takes the place of the status text in the subtitle and stays there until the next
  // tap clears it, even if the status changes in between.
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // An unknown status locks the switch too, because the off position it then shows is no real
  // answer to toggle from. With a known status, only disabledByConfig locks it.
  const locked = status === undefined || status.disabledByConfig;
  // The old failure is cleared before the request starts, so the subtitle shows the status text
  // again while the new attempt runs and keeps it if that succeeds.
  const change = (enabled: boolean) => {
    setFailure(undefined);
    // Only a rejection is handled here; success needs no step, since the result is read from the
    // status observable.
    watch.setEnabled(enabled).catch((error: unknown) => setFailure(errorText(error)));
  };
  return (
    <label className="tl-setting-row">
      <SettingIcon icon={RescanIcon} />
      <SettingTexts title="自动更新曲库" subtitle={failure ?? libraryWatchText(status)} />
      <Switch
        checked={status?.enabled === true}
        label="自动更新曲库"
        disabled={locked}
        onCheckedChange={change}
      />
    </label>
  );
}
