// The service's web site as the app reads it: the version file of the newest Android build.

import type { Router, ServiceState } from './index';

export interface WebState {
  /** The JSON the version file holds; a text is sent as it stands. */
  version: unknown;
}

export function webState(state: ServiceState): WebState {
  return ((state.web as WebState | undefined) ??= { version: { versionCode: 1, versionName: '1.0.0' } });
}

export function installWeb(router: Router, state: ServiceState): void {
  router.add('GET', '/app/version.json', () => {
    const { version } = webState(state);
    return typeof version === 'string' ? { text: version, contentType: 'application/json' } : { body: version };
  });
}
