// Where the album and artist pages live: "/library/albums/{key}" and "/library/artists/{key}".
import { GROUP_KEY_PATTERN } from '../../../../shared/library/groups/group-names.ts';

export const albumPath = (key: string): string => `/library/albums/${key}`;
export const artistPath = (key: string): string => `/library/artists/${key}`;

/** Whether a path segment can be a key at all (anything else is no page). */
export const isGroupKey = (text: string | undefined): text is string =>
  text !== undefined && GROUP_KEY_PATTERN.test(text);
