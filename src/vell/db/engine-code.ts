// The record engine's code as one split module: a view that never opens a library (the login view)
// draws without it.
export { DbEngine } from './db-engine';
export { RemoteSync } from './remote-sync';
