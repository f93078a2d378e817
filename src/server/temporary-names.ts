// The names of every temporary file the server writes, and how to read one back. A file is written under
// a temporary name and renamed into place once complete, so a process killed in between leaves the
// temporary behind; the start-up sweep (temporary-sweep.ts) knows these names and only these. Each name
// is hidden where it can be, and says the process writing it where it can, so a sweep spares the files of
// a process that is still running (a command-line scan beside the server).
import { randomBytes } from 'node:crypto';
import path from 'node:path';

/** A download in progress: the final name followed by this. */
export const DOWNLOAD_SUFFIX = '.download';

/** Beside `target`, for a file written whole and then renamed over it: ".<name>.tmp-<pid>-<random>". */
export function temporaryPathFor(target: string): string {
  const name = `.${path.basename(target)}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  return path.join(path.dirname(target), name);
}

/**
 * An upload being received in `folder`: ".incoming-<pid>-<random><extension>", keeping the song's
 * extension, which decides how its tags are read.
 */
export function incomingUploadPath(folder: string, extension: string): string {
  return path.join(folder, `.incoming-${process.pid}-${randomBytes(8).toString('hex')}${extension}`);
}

/** Where `target` is downloaded to before it takes its name. */
export function downloadPathFor(target: string): string {
  return `${target}${DOWNLOAD_SUFFIX}`;
}

/** What writes a temporary: a file written whole then renamed, an upload, or a download. */
export type TemporaryKind = 'write' | 'upload' | 'download';

/** What a temporary name tells: its kind, the file it stands in for and the process writing it, where it says. */
export interface TemporaryName {
  readonly kind: TemporaryKind;
  readonly target?: string;
  readonly pid?: number;
}

interface NameForm {
  readonly kind: TemporaryKind;
  readonly pattern: RegExp;
  /** The capture groups holding the target's name and the process id. */
  readonly target?: number;
  readonly pid?: number;
}

const HEX8 = '[0-9a-f]{8}';
const EXTENSION = '(?:\\.[A-Za-z0-9]{1,10})?';

const FORMS: readonly NameForm[] = [
  { kind: 'write', pattern: new RegExp(`^\\.(.+)\\.tmp-(\\d+)-${HEX8}$`), target: 1, pid: 2 },
  { kind: 'upload', pattern: new RegExp(`^\\.incoming-(\\d+)-[0-9a-f]{16}${EXTENSION}$`), pid: 1 },
  { kind: 'download', pattern: /^(.+)\.download$/, target: 1 },
  // Names earlier versions wrote: atomic writes, the key file, secret files and backups, uploads.
  { kind: 'write', pattern: new RegExp(`^(.+)\\.tmp-(\\d+)-${HEX8}$`), target: 1, pid: 2 },
  { kind: 'write', pattern: new RegExp(`^(.+)\\.tmp-${HEX8}$`), target: 1 },
  { kind: 'write', pattern: /^\.?(.+)\.[0-9a-f]{12}\.tmp$/, target: 1 },
  { kind: 'upload', pattern: new RegExp(`^\\.incoming-[0-9a-f]{16}${EXTENSION}$`) },
];

/** The temporary `name` is, or undefined when it is not a name the server writes. */
export function readTemporaryName(name: string): TemporaryName | undefined {
  for (const form of FORMS) {
    const match = form.pattern.exec(name);
    if (match === null) continue;
    const target = form.target === undefined ? undefined : match[form.target];
    const pid = form.pid === undefined ? undefined : Number(match[form.pid]);
    return {
      kind: form.kind,
      ...(target === undefined ? {} : { target }),
      ...(pid === undefined || !Number.isSafeInteger(pid) ? {} : { pid }),
    };
  }
  return undefined;
}
