// The caches the service worker owns, by name, and which of them it may let go. Every name starts with
// the Tapeloft prefix and says its kind and form, so a later worker (songs kept on the phone, say) adds
// its own beside these, and no cache of anyone else is ever touched.

export const CACHE_PREFIX = 'tapeloft-';
const SHELL_PREFIX = `${CACHE_PREFIX}shell-`;

/** Font slices kept as pages use them; their names carry their content's hash, so they never go stale. */
export const FONT_CACHE = `${CACHE_PREFIX}fonts-v1`;

/** One build's page and files. */
export function shellCacheName(build: string): string {
  return `${SHELL_PREFIX}${build}`;
}

/** The build a shell cache holds; undefined for any other cache. */
export function buildOfCache(name: string): string | undefined {
  return name.startsWith(SHELL_PREFIX) && name.length > SHELL_PREFIX.length
    ? name.slice(SHELL_PREFIX.length)
    : undefined;
}

/**
 * The shell caches to delete: those of builds no open page runs. `inUse` is undefined when some page did
 * not say which build it runs (a page of an older worker, a frozen tab): then every build may still be
 * needed and nothing goes. The running build's cache always stays.
 */
export function shellCachesToDelete(
  names: readonly string[],
  current: string,
  inUse: ReadonlySet<string> | undefined,
): string[] {
  if (inUse === undefined) return [];
  return names.filter((name) => {
    const build = buildOfCache(name);
    return build !== undefined && build !== current && !inUse.has(build);
  });
}

/** Kept font slices no longer part of the build (a new font package). */
export function fontsToDelete(keptPaths: readonly string[], buildFonts: readonly string[]): string[] {
  const wanted = new Set(buildFonts);
  return keptPaths.filter((path) => !wanted.has(path));
}
