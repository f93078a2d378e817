// "导出歌曲", from a library row and from a creation tile alike: the file is saved where the user picks,
// and the screen that asked says how it went while it is still shown.
import type { Track } from '../../../shared/domain/track.ts';
import type { LocalDataBackup } from '../../services/local-data-backup.ts';
import { errorText } from './error-text.ts';
import type { ScreenContext } from './screen-context.ts';

export interface ExportTrackServices {
  readonly dataBackup: Pick<LocalDataBackup, 'exportTrack'>;
  readonly ui: { notice(text: string): unknown };
}

/** Nothing is said when the user closes the save dialog; a failure is worded as its error says. */
export async function _exportTrack(
  services: ExportTrackServices,
  context: ScreenContext,
  track: Track,
): Promise<void> {
  let saved: string | undefined;
  try {
    saved = await services.dataBackup.exportTrack(track);
  } catch (error) {
    if (context.isShown()) services.ui.notice(errorText(error));
    return;
  }
  if (saved !== undefined && context.isShown()) services.ui.notice('歌曲已导出');
}
