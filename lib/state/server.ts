import * as SecureStore from 'expo-secure-store';
import { DEFAULT_API_URL } from '@/lib/config/app-config';

export { DEFAULT_API_URL };

const KEY = 'ilvaren.server_url';

let current = DEFAULT_API_URL;

/** The base URL of the service's API. Read it anew at each use: a change of server applies to the next request. */
export function apiUrl(): string {
  return current;
}

export async function loadServerUrl(): Promise<string> {
  try {
    const stored = await SecureStore.getItemAsync(KEY);
    if (stored) current = stored;
  } catch {
    // Keep the current address.
  }
  return current;
}

/** The default (or an empty text) deletes the stored address; anything else is stored as given. */
export async function setServerUrl(url: string): Promise<void> {
  if (!url || url === DEFAULT_API_URL) {
    current = DEFAULT_API_URL;
    await SecureStore.deleteItemAsync(KEY);
    return;
  }
  current = url;
  await SecureStore.setItemAsync(KEY, url);
}

/** What the user typed as a server, as a base URL; null when it can't be one. */
export function normaliseServerUrl(input: string): string | null {
  let text = input.trim().replace(/\/+$/, '');
  if (!text) return DEFAULT_API_URL;
  if (!/^https?:\/\//i.test(text)) text = `https://${text}`;
  return /^https?:\/\/[^\s/]+(\/\S*)?$/i.test(text) ? text : null;
}
