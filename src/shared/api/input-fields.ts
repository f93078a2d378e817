// Field schemas several groups of operations share. Limits are generous for real use and small enough
// that no request can make the server hold or write an unreasonable amount.
import { z } from 'zod';
import { TEXT_LIMITS } from '../input-limits.ts';

/** Most tracks one request may name: a whole large library, selected at once. */
export const MAX_TRACK_IDS = 50_000;

export const trackId = z.string().min(1).max(TEXT_LIMITS.trackId);
export const rowId = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
export const trackIds = z.array(trackId).max(MAX_TRACK_IDS);
export const folderPath = z.string().min(1).max(TEXT_LIMITS.path);

/** A name the user types: not blank, with the message the screen shows when it is. */
export const nameText = (message: string) =>
  z
    .string()
    .max(TEXT_LIMITS.name)
    .refine((text) => text.trim() !== '', { message });
