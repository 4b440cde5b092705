// The mail store: the one place the mail screens read the open account's mail from. It shows
// what the account's cache holds at once and brings it up to date from the service in the
// background. Its parts live beside it: the state and the steps they share (./mail-state),
// starting the account and its folders (./folders), lists and letters (./lists), and the queue
// of changes with its replay and back-off (./sync). The changes the user makes are in ./changes.

export {
  accountCache,
  BACKOFF_MAX_MS,
  BACKOFF_START_MS,
  EMPTY_LIST,
  errorText,
  folderName,
  knownSummaries,
  mailStore,
  OFFLINE_TEXT,
  overlayMessage,
  PAGE_SIZE,
  patchList,
  pendingActions,
  saveQueue,
  SETTLE_MS,
  shared,
  STALE_MS,
  targetFolderOf,
  UNDO_MS,
  useMail,
  within,
  type FolderList,
  type HeldChange,
  type MailState,
} from './mail-state';
export { addFolder, bootMail, deleteFolder, inboxId, patchFolder, refreshFolders, refreshMe, reloadAll, renameFolder, setCurrentFolder } from './folders';
export { getMessage, insertMessage, loadMore, openFolder, refreshFolder } from './lists';
export { commit, flushHolds, nextRetryAt, onReplayEnd, refusedText, remapLists, replay, setOnline, settleMail } from './sync';
