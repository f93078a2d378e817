// Names offered for files the user saves: safe on every common file system, with the right extension.

/** Replaces the characters that Windows, macOS or Linux refuse in a file name by "_"; nothing else. */
export function sanitizeFileName(name: string): string {
  return name.replace(/[/\\:*?"<>|]/g, '_');
}

/** `name` ending with "." + `extension`: unchanged when it already does in any letter case, else appended. */
export function withExtension(name: string, extension: string): string {
  const suffix = `.${extension}`;
  return name.toLowerCase().endsWith(suffix.toLowerCase()) ? name : name + suffix;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "tapeloft-backup-YYYYMMDD-HHmm.json" in the server's local time. */
export function backupFileName(now: Date): string {
  const date = `${now.getFullYear()}${twoDigits(now.getMonth() + 1)}${twoDigits(now.getDate())}`;
  return `tapeloft-backup-${date}-${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}.json`;
}
