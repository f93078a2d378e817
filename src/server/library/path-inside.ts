import path from 'node:path';

/** Whether `file` lies strictly below `dir`, judged on the text of both (resolve links before, if needed). */
export function isBelow(dir: string, file: string): boolean {
  const relative = path.relative(path.resolve(dir), path.resolve(file));
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}
