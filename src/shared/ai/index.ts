export * from './records.ts';
export * from './models.ts';
export * from './errors.ts';
export * from './services.ts';
