// What the library's actions need of the screen: notices, yes-or-no questions and the choosers they open.
// The pages hand `libraryUi` to the actions; tests hand them a plain object that records and answers.
import type { Playlist } from '../../../shared/domain/records.ts';
import type { MusicFolder, MusicFolders } from '../../services/music-folders.ts';
import { confirmDelete } from '../design/confirm-dialog.tsx';
import { showActionNotice, showNotice } from '../design/notices.tsx';
import { confirmChoice } from './track/confirm-choice.tsx';
import { showEditMetadataDialog } from './track/edit-metadata-dialog.tsx';
import { showMusicFolderDialog } from './folders/music-folder-dialog.tsx';
import { _PlaylistPickDialog } from './track/playlist-pick-dialog.tsx';
import type { TrackMetadata } from './track/track-metadata.ts';

export interface NoticeAction {
  readonly label: string;
  readonly run: () => void;
}

export interface Question {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  /** A destructive action: the confirm button is drawn in the danger colour. */
  readonly danger?: boolean;
}

export interface LibraryUi {
  /** A short notice; one with an action stays until the action is used or the notice dismissed. */
  notice(text: string, action?: NoticeAction): void;
  /** True only when the confirm button was chosen; dismissing counts as no. */
  confirm(question: Question): Promise<boolean>;
  /** The id of the playlist chosen, or undefined. */
  pickPlaylist(playlists: readonly Playlist[]): Promise<number | undefined>;
  /** The folders the folder dialog added, or undefined when it closed without one. */
  addMusicFolder(folders: Pick<MusicFolders, 'browse' | 'add'>): Promise<readonly MusicFolder[] | undefined>;
  /** The texts saved in the metadata dialog, or undefined when it was cancelled. */
  editMetadata(initial: TrackMetadata): Promise<TrackMetadata | undefined>;
  /** Puts `text` on the clipboard; false when the browser does not let the page. */
  copyText(text: string): Promise<boolean>;
}

/** The browser's notices and dialogs. */
export const libraryUi: LibraryUi = {
  notice(text, action) {
    if (action === undefined) showNotice(text);
    else showActionNotice(text, action.label, action.run);
  },
  confirm({ danger = false, ...question }) {
    return danger ? confirmDelete(question) : confirmChoice(question);
  },
  pickPlaylist: _PlaylistPickDialog,
  addMusicFolder: showMusicFolderDialog,
  editMetadata: showEditMetadataDialog,
  copyText,
};

/**
 * The clipboard API where the page may use it (a secure context); over plain HTTP on a LAN it may not,
 * and a selected text copied the old way still works there.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard !== undefined && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, page not focused): try the old way.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
