// Stand-ins for the system pickers and the share sheet: tests say what the user picks (or that
// they cancel or refuse), and see what the app asked for.

type Asset = Record<string, unknown>;

/**
 * The answers stay in force until a test changes them, so repeated calls to one picker return the
 * same object.
 */
interface Shared {
  documents: { canceled: boolean; assets: Asset[] | null };
  images: { canceled: boolean; assets: Asset[] | null };
  permission: boolean;
  canShare: boolean;
  calls: { fn: string; args: unknown[] }[];
}
const holder = globalThis as unknown as { __pickers?: Shared };
const fresh = (): Shared => ({
  documents: { canceled: true, assets: null },
  images: { canceled: true, assets: null },
  permission: true,
  canShare: true,
  calls: [],
});
/**
 * `??=` keeps the first object, so a module copy loaded after a reset reads the answers set
 * earlier.
 */
const shared: Shared = (holder.__pickers ??= fresh());

export const pickersDouble = {
  get calls() {
    return shared.calls;
  },
  reset(): void {
    // Copied into the same object, because other module copies may hold it too. `calls` becomes a
    // new array, so a list taken before the reset no longer grows.
    Object.assign(shared, fresh());
  },
  pickDocuments(assets: Asset[] | null): void {
    // Only null means cancelled. An empty array is truthy, so it answers as a completed pick with
    // no assets.
    shared.documents = assets ? { canceled: false, assets } : { canceled: true, assets: null };
  },
  pickImages(assets: Asset[] | null): void {
    shared.images = assets ? { canceled: false, assets } : { canceled: true, assets: null };
  },
  allowPhotos(granted: boolean): void {
    shared.permission = granted;
  },
  canShare(available: boolean): void {
    shared.canShare = available;
  },
};

/**
 * Runs before the answer is read, so cancelled picks and refused permissions are recorded too.
 * `isAvailableAsync` leaves no record.
 */
const record = (fn: string, args: unknown[]) => shared.calls.push({ fn, args });

export const documentPicker = {
  async getDocumentAsync(options?: unknown) {
    record('getDocumentAsync', [options]);
    return shared.documents;
  },
};

export const imagePicker = {
  async requestMediaLibraryPermissionsAsync(writeOnly?: boolean) {
    record('requestMediaLibraryPermissionsAsync', [writeOnly]);
    const granted = shared.permission;
    return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' };
  },
  async launchImageLibraryAsync(options?: unknown) {
    record('launchImageLibraryAsync', [options]);
    return shared.images;
  },
};

export const sharing = {
  async isAvailableAsync() {
    return shared.canShare;
  },
  async shareAsync(url: string, options?: unknown) {
    record('shareAsync', [url, options]);
  },
};
