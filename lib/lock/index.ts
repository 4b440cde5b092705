export * from './settings';
export * from './unlock';
export { useAppLockWatcher } from './watcher';
