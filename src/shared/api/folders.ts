// The music folders' operations (`folders.*`): their inputs and the records they answer with.
import { z } from 'zod';
import { folderPath } from './input-fields.ts';

export interface MusicFolderRecord {
  readonly path: string;
  /** Given on the server's command line or environment; it cannot be removed in the app. */
  readonly fromConfig: boolean;
}

export interface FolderListingRecord {
  readonly path: string;
  /** Absent at the top of the file system. */
  readonly parent?: string;
  readonly folders: readonly { readonly name: string; readonly path: string }[];
}

export const folderInputs = {
  add: z.object({ path: folderPath }),
  remove: z.object({ path: folderPath }),
  /** Without `dir`, the server user's home folder. */
  browse: z.object({ dir: folderPath.optional() }).optional(),
};
