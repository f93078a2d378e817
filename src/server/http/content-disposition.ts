// Suggested download names (RFC 6266), with the UTF-8 name in `filename*` (RFC 8187, formerly 5987)
// and a plain ASCII fallback for clients that do not read it.

/** `attachment; filename="..."; filename*=UTF-8''...` for `fileName`. */
export function attachmentDisposition(fileName: string): string {
  // Control characters and quoting characters never reach the header, whatever the name holds.
  // eslint-disable-next-line no-control-regex
  const clean = fileName.replace(/[\u0000-\u001f\u007f]/g, '').trim() || 'download';
  const fallback = clean.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeRfc8187(clean)}`;
}

/** Percent-encodes everything outside RFC 8187's attr-char set. */
function encodeRfc8187(text: string): string {
  return encodeURIComponent(text).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
