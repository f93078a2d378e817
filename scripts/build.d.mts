// Types for the build script, which stays plain JavaScript so `npm start` needs no compiler to decide.
export declare const ROOT: string;
export declare const PARTS: Record<
  'server' | 'client',
  {
    readonly label: string;
    readonly sources: readonly string[];
    readonly output: string;
    readonly tool: readonly string[];
  }
>;
export declare function newestSourceTime(root: string, paths: readonly string[]): number;
/** Why `name` must be built, or undefined when its last build is newer than all its sources. */
export declare function buildReason(root: string, name: 'server' | 'client'): string | undefined;
