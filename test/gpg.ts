// GnuPG run on a scratch home of its own, for checking what the app makes against another
// OpenPGP program. Tests that need it are skipped where gpg isn't installed.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

export const hasGpg = spawnSync('gpg', ['--version'], { stdio: 'ignore' }).status === 0;

/** A new, empty GnuPG home (named from `prefix`), readable by its owner only. */
export function newGpgHome(prefix: string): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.chmodSync(home, 0o700);
  return home;
}

/** Stops the home's agent and removes the home. */
export function removeGpgHome(home: string): void {
  spawnSync('gpgconf', ['--kill', 'all'], { env: { ...process.env, GNUPGHOME: home } });
  fs.rmSync(home, { recursive: true, force: true });
}

/**
 * Runs gpg without a terminal on the home `home()` names, passphrases taken from the command
 * line; its status lines come on `log`.
 */
export function gpgIn(home: () => string) {
  return (args: string[], input?: string | Uint8Array) => {
    const r = spawnSync('gpg', ['--batch', '--yes', '--no-tty', '--pinentry-mode', 'loopback', '--status-fd', '2', ...args], {
      env: { ...process.env, GNUPGHOME: home() },
      input,
    });
    return { status: r.status, out: r.stdout, log: r.stderr.toString() };
  };
}
