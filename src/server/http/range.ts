// HTTP Range requests: the rule lives in shared code, since the phone's service worker answers ranges of
// kept songs by the same rule the server answers its own.
export * from '../../shared/byte-ranges.ts';
