export * from './errors.ts';
export * from './values.ts';
export * from './paths.ts';
export * from './fields.ts';
export * from './protocol.ts';
export * from './query.ts';
export * from './realtime.ts';
export * from './calls.ts';
