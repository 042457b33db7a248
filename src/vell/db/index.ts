export * from './model';
export * from './storage/storage';
export * from './storage/local-storage';
export * from './segment-log';
export * from './db-engine';
export * from './lease/writer-lease';
export * from './device-identity';
