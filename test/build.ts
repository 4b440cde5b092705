// The build's embedded app config, as the native constants hold it under test: a test changes
// it for what it needs (a version, a Google push configuration) and puts it back after.

type Manifest = { version?: string; android: Record<string, unknown>; extra: Record<string, unknown> };
const manifest = () => (globalThis as unknown as { expo: { modules: { ExponentConstants: { manifest: Manifest } } } }).expo.modules.ExponentConstants.manifest;
const original: Manifest = JSON.parse(JSON.stringify(manifest()));

/** Changes the build's embedded config for the next start; `restoreBuild` undoes it. */
export function setBuild(change: (m: Manifest) => void): void {
  change(manifest());
}

export function restoreBuild(): void {
  const m = manifest();
  for (const key of Object.keys(m)) delete (m as unknown as Record<string, unknown>)[key];
  Object.assign(m, JSON.parse(JSON.stringify(original)));
}

/** The build carries a Google push configuration, or not. */
export function googleConfig(on: boolean): void {
  setBuild((m) => {
    if (on) m.android.googleServicesFile = './google-services.json';
    else delete m.android.googleServicesFile;
  });
}
