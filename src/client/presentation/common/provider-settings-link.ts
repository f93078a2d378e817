// Where a screen sends the user to configure the music generation service: the settings page with the
// provider dialog opened at once (the page reads the extra object it was pushed with).

export const PROVIDER_SETTINGS_PATH = '/settings/details';

/** The extra object that asks the settings page to open the provider dialog. */
export const OPEN_AI_SETTINGS = Object.freeze({ openAiSettings: true });

export function opensAiSettings(extra: unknown): boolean {
  return (
    typeof extra === 'object' &&
    extra !== null &&
    (extra as { openAiSettings?: unknown }).openAiSettings === true
  );
}
