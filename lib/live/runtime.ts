import NetInfo from '@react-native-community/netinfo';
import { useEffect } from 'react';
import { AppState } from 'react-native';
import { api } from '@/lib/api';
import { createLive, type SocketLike, type Timers } from '@/lib/live/live-socket';
import { commit, flushHolds, insertMessage, mailStore, refreshFolder, refreshFolders, replay, setOnline, bootMail } from '@/lib/mail/store';
import { setLiveQueue } from '@/lib/notify/mail-notifications';
import { setSessionHooks } from '@/lib/session/hooks';

interface Transport {
  socket: (url: string) => SocketLike;
  timers: Timers;
}

const transport: Transport = {
  socket: (url) => new WebSocket(url) as unknown as SocketLike,
  timers: {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
};

/** Replaces how `live` opens sockets and keeps time (tests give it Node's `ws` and their own timers). */
export function setLiveTransport(next: Partial<Transport>): void {
  Object.assign(transport, next);
}

/** The app's one live socket, for the open account. */
export const live = createLive({
  url: () => api.wsUrl(),
  refreshToken: () => api.refresh(),
  socket: (url) => transport.socket(url),
  timers: {
    set: (fn, ms) => transport.timers.set(fn, ms),
    clear: (handle) => transport.timers.clear(handle),
  },
  onEvent(event) {
    if (event.type === 'new_mail') {
      insertMessage(event.folder_id, event.message);
      void refreshFolders();
    } else if (event.type === 'changed') {
      if (mailStore.get().lists[event.folder_id]) void refreshFolder(event.folder_id);
      void refreshFolders();
    }
  },
  onStatus(status) {
    if (status === 'open') setOnline(true);
  },
});

setSessionHooks({ stopLive: () => live.stop() });

/**
 * Keeps the open account's mail current while the app runs: the mail store, the live socket,
 * the network and the app's foreground and background. Gives the function that stops it all.
 */
export function startMailRuntime(key: string): () => void {
  const address = key.slice(0, key.lastIndexOf(' ')).toLowerCase();
  void bootMail();
  live.start();
  // A notification button of this account that fails goes through this store's queue.
  setLiveQueue((account, action) => {
    if (!account || account.toLowerCase() !== address) return false;
    void commit(action);
    return true;
  });
  const stopNet = NetInfo.addEventListener((state) => {
    const online = state.isConnected !== false && state.isInternetReachable !== false;
    setOnline(online);
    if (online) {
      live.kick();
      void replay();
    }
  });
  const appState = AppState.addEventListener('change', (state) => {
    if (state === 'active') {
      live.start();
      void replay();
      void refreshFolders();
      const current = mailStore.get().currentFolderId;
      if (current) void refreshFolder(current);
    } else if (state === 'background') {
      flushHolds();
      live.stop();
    }
  });
  return () => {
    stopNet();
    appState.remove();
    setLiveQueue(null);
    live.stop();
  };
}

/** The runtime for the signed-in account: `key` is its address and device id joined by a space, or null. */
export function useMailRuntime(key: string | null): void {
  useEffect(() => (key ? startMailRuntime(key) : undefined), [key]);
}
