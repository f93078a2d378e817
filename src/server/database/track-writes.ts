// Writes of a track that span the track table and the fields kept beside it, so that every writer (the
// database itself, a backup import in a worker thread) keeps both in step. Rows beside the table are only
// ever written with their track's row, whose write is what reports the change.
import type { StoredField } from '../../shared/domain/columns.ts';
import type { TrackMetadataEdit } from '../../shared/domain/track.ts';
import type { Session, SqlValue } from './session.ts';
import { TRACK_SQL, type TrackStatements } from './track-statements.ts';

/**
 * Inserts or replaces a whole track: `values` are those of every stored field (`TRACK_FIELDS.stored`:
 * the track table's columns, then those beside it), the key first. Fields beside the table that are all
 * NULL leave no row there.
 */
export function writeWholeTrack(
  session: Session,
  values: readonly SqlValue[],
  statements: TrackStatements = TRACK_SQL,
): void {
  const details = statements.details;
  if (details === undefined) {
    session.run(statements.upsertAll, ...values);
    return;
  }
  const tableColumns = statements.tableColumns.length;
  session.run(statements.upsertAll, ...values.slice(0, tableColumns));
  const rest = values.slice(tableColumns);
  const id = values[0] ?? null;
  if (rest.every((value) => value === null)) session.run(details.delete, id);
  else session.run(details.upsert, id, ...rest);
}

/** Removes what is kept beside the track table for `id`, with the track or as it moves to another id. */
export function deleteTrackDetails(
  session: Session,
  id: string,
  statements: TrackStatements = TRACK_SQL,
): void {
  const details = statements.details;
  if (details !== undefined) session.run(details.delete, id);
}

/**
 * Stores the dialog's texts, trimmed (an optional field left empty is none, one left out keeps its value),
 * and marks the tags edited so later scans keep them. A track that does not exist gets nothing, beside
 * the table neither.
 */
export function writeTrackMetadata(
  session: Session,
  edit: TrackMetadataEdit,
  statements: TrackStatements = TRACK_SQL,
): void {
  const written = session.run(
    statements.updateMetadata,
    ...metadataValues(edit, statements.metadataColumns),
    edit.id,
  ).changes;
  const details = statements.details;
  const texts = edit as Readonly<Record<string, string | undefined>>;
  const given = details?.editable.filter(({ field }) => texts[field] !== undefined) ?? [];
  if (written > 0 && details !== undefined && given.length > 0) {
    session.run(details.edit(given), edit.id, ...metadataValues(edit, given));
  }
}

function metadataValues(edit: TrackMetadataEdit, columns: readonly StoredField[]): SqlValue[] {
  const texts = edit as Readonly<Record<string, string | undefined>>;
  return columns.map(({ field, column }) => {
    const text = (texts[field] ?? '').trim();
    return text === '' && column.optional ? null : text;
  });
}
