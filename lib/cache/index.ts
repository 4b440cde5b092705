export { cache, cacheIn, currentName, deleteAccountDb, MESSAGE_CACHE } from './db';
export {
  PAGE_CACHE,
  applyChanges,
  base64Url,
  cursorBefore,
  folderOfMessage,
  newestFirst,
  oldestUid,
  trimPage,
  uidNextOf,
  uidSetHas,
  type FolderChanges,
} from './pages';
