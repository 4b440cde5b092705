import Constants from 'expo-constants';

// Addresses a build is pointed at, from app.json's `extra`, so a build can talk to another
// service without a code change.
interface Extra {
  apiUrl?: string;
  webUrl?: string;
}

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** The service's own API server: an https URL without a trailing slash. */
export const DEFAULT_API_URL = trimSlashes(extra.apiUrl || 'https://api.ilvaren.app');

/** The service's web site (download page, version file). */
export const WEB_URL = trimSlashes(extra.webUrl || 'https://ilvaren.app');
