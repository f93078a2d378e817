// The build this page runs, as the build wrote it into the page; none on the development server.
import { BUILD_META_NAME } from './worker/precache-manifest.ts';

export function runningBuild(): string | undefined {
  const content = document.querySelector<HTMLMetaElement>(`meta[name="${BUILD_META_NAME}"]`)?.content;
  return content === undefined || content === '' ? undefined : content;
}
