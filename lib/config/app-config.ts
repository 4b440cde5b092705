import Constants from 'expo-constants';

// Addresses a build is pointed at, from app.json's `extra`, so a build can talk to another
// service without a code change.
interface Extra {
  apiUrl?: string;
  webUrl?: string;
  ntfyServer?: string;
  ntfyAppUrl?: string;
}

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** The service's own API server: an https URL without a trailing slash. */
export const DEFAULT_API_URL = trimSlashes(extra.apiUrl || 'https://api.ilvaren.app');

/** The service's web site (download page, version file). */
export const WEB_URL = trimSlashes(extra.webUrl || 'https://ilvaren.app');

/** The service's own ntfy server, for UnifiedPush when the profile names none. */
export const NTFY_SERVER_URL = trimSlashes(extra.ntfyServer || 'https://ntfy.ilvaren.app');

/** The ntfy app's store page, opened in the browser to install it. */
export const NTFY_APP_URL = (extra.ntfyAppUrl || 'https://f-droid.org/packages/io.heckel.ntfy/').trim();
