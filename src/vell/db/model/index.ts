export * from './json';
export * from './date-time';
export * from './fields';
export * from './data-model';
export * from './op';
export * from './snapshot';
export * from './engine-records';
