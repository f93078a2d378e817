// Inputs of the library repository's operations (`repository.*`): scans and removal. `refresh` takes none.
import { z } from 'zod';
import { trackId } from './input-fields.ts';

export const repositoryInputs = {
  deleteTrack: z.object({ id: trackId }),
};
