// The version of a media file as the server tags it, without fetching the file: screens use it to tell
// when an image kept its address but changed (a regenerated cover).

/** The file's entity tag now, or undefined when the server has no such file. */
export async function readMediaTag(url: string): Promise<string | undefined> {
  // HEAD straight to the server: a cached tag would hide the change being looked for.
  const response = await fetch(url, { method: 'HEAD', cache: 'no-store' });
  return response.ok ? (response.headers.get('etag') ?? undefined) : undefined;
}
