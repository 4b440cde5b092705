import Constants from 'expo-constants';

/**
 * Whether this build carries a Google push configuration: a build made without one can
 * never get a Google push token, so only UnifiedPush can reach it. The embedded app config
 * keeps the configuration file's name under `android.googleServicesFile`.
 */
export function hasGooglePushConfig(): boolean {
  const file = Constants.expoConfig?.android?.googleServicesFile;
  return typeof file === 'string' && file.trim().length > 0;
}
