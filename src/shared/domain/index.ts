export * from './music-source.ts';
export * from './track.ts';
export * from './records.ts';
export * from './library-view.ts';
export * from './services.ts';
