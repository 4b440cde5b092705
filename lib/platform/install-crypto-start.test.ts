// The installer runs as the first module of every process (the entry script imports it before
// the router). It must fill in only what the platform lacks, and loading it again changes nothing.

type CryptoLike = { getRandomValues?: unknown; subtle?: unknown; [k: string]: unknown };

/**
 * The whole descriptor is saved, not just the value, so an accessor or special flags on the
 * platform's property come back unchanged after each test.
 */
const real = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
afterEach(() => {
  if (real) Object.defineProperty(globalThis, 'crypto', real);
});

function setGlobalCrypto(value: CryptoLike | undefined): void {
  // `configurable` must stay true: afterEach redefines this property, perhaps as an accessor, and
  // that would throw on a fixed one.
  Object.defineProperty(globalThis, 'crypto', { value, configurable: true, writable: true });
}

/** Loads the installer as a fresh process would. */
function loadInstaller(): void {
  // Each call gets a module registry of its own, so the installer's top-level code runs again. A
  // plain second `require` would return the cached module and run nothing.
  jest.isolateModules(() => {
    require('./install-crypto');
  });
}

const current = () => (globalThis as unknown as { crypto: CryptoLike }).crypto;

describe('the crypto installer at start', () => {
  test('leaves a platform random source and digest interface in place, also when run twice', () => {
    const getRandomValues = jest.fn();
    const subtle = { digest: jest.fn() };
    // `randomUUID` is a member the installer does not deal with; the key list at the end shows it
    // survived.
    const own: CryptoLike = { getRandomValues, subtle, randomUUID: () => 'x' };
    setGlobalCrypto(own);
    loadInstaller();
    loadInstaller();
    expect(current()).toBe(own);
    expect(own.getRandomValues).toBe(getRandomValues);
    expect(own.subtle).toBe(subtle);
    expect(Object.keys(own).sort()).toEqual(['getRandomValues', 'randomUUID', 'subtle']);
  });

  test('installs only the missing digest interface and keeps the one it installed on a second run', () => {
    const getRandomValues = jest.fn();
    setGlobalCrypto({ getRandomValues });
    loadInstaller();
    const installed = current().subtle as Record<string, unknown>;
    expect(typeof installed.digest).toBe('function');
    expect(current().getRandomValues).toBe(getRandomValues);
    loadInstaller();
    // Identity matters here: `digestOnlySubtle()` builds a new object on each call, so a second
    // installation would fail `toBe` even with equal methods.
    expect(current().subtle).toBe(installed);
    expect(current().getRandomValues).toBe(getRandomValues);
  });

  test('creates the object with both members when the platform has none, and a second run keeps them', async () => {
    setGlobalCrypto(undefined);
    loadInstaller();
    const first = current();
    // `installCrypto` does not set this member itself; it comes from the
    // `react-native-get-random-values` import, which is evaluated earlier.
    expect(typeof first.getRandomValues).toBe('function');
    const subtle = first.subtle as { digest: (a: string, d: Uint8Array) => Promise<ArrayBuffer> };
    const out = await subtle.digest('SHA-256', new TextEncoder().encode('abc'));
    expect(Buffer.from(out).toString('hex')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const members = { getRandomValues: first.getRandomValues, subtle: first.subtle };
    loadInstaller();
    // The second run finds an object with a `subtle`, so neither `defineProperty` in
    // `installCrypto` is reached.
    expect(current()).toBe(first);
    expect({ getRandomValues: current().getRandomValues, subtle: current().subtle }).toEqual(members);
    expect(current().subtle).toBe(members.subtle);
  });
});
