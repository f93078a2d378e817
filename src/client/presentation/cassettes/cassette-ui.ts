// The browser's side of the cassette actions: the app's notices and dialogs, and the shell's navigation.
import { useAtomValue } from 'jotai';
import { useMemo } from 'react';
import { aiMusicGeneratorProvider, databaseProvider } from '../../providers/service-providers.ts';
import type { AppDatabase } from '../../services/app-database.ts';
import { OPEN_AI_SETTINGS, PROVIDER_SETTINGS_PATH } from '../common/provider-settings-link.ts';
import { confirmDelete, confirmDialog } from '../design/confirm-dialog.tsx';
import { dismissNotice, showActionNotice, showNotice, type NoticeId } from '../design/notices.tsx';
import { _TrackPickerDialog } from '../playlists/track-picker-dialog.tsx';
import { useShellNavigation } from '../shell/shell-navigation.tsx';
import type { CassetteServices, CassetteUi } from './cassette-actions.ts';
import { cassetteCoverVersions } from './cover-versions.ts';
import { showCreateCassetteDialog } from './create-cassette-dialog.tsx';

export function browserCassetteUi(
  go: (path: string) => void,
  push: (path: string, extra?: unknown) => void,
): CassetteUi {
  return {
    notice: (text, action) =>
      action === undefined ? showNotice(text) : showActionNotice(text, action.label, action.run),
    dismiss: (handle) => dismissNotice(handle as NoticeId),
    confirm: ({ danger = false, ...question }) =>
      danger ? confirmDelete(question) : confirmDialog(question),
    createCassette: showCreateCassetteDialog,
    pickTracks: _TrackPickerDialog,
    go,
    openProviderSettings: () => push(PROVIDER_SETTINGS_PATH, OPEN_AI_SETTINGS),
  };
}

/** The cassette actions' services; the database in full, for the pages' live queries. */
export interface ScreenCassetteServices extends CassetteServices {
  readonly database: AppDatabase;
}

/** The services the cassette actions need, from the state container and the shell. */
export function useCassetteServices(): ScreenCassetteServices {
  const database = useAtomValue(databaseProvider);
  const generator = useAtomValue(aiMusicGeneratorProvider);
  const { go, push } = useShellNavigation();
  return useMemo(
    () => ({ ui: browserCassetteUi(go, push), database, generator, covers: cassetteCoverVersions }),
    [database, generator, go, push],
  );
}
