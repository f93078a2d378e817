// Inputs of the exchange operations (`exchange.*`). The files themselves travel over the plain upload and
// download routes; these operations only check and describe them.
import { z } from 'zod';
import { trackId } from './input-fields.ts';

export const exchangeInputs = {
  checkTrackExport: z.object({ id: trackId }),
};
