// expo-splash-screen for tests: the native splash as a flag. It shows from the start of the
// process; `preventAutoHideAsync` keeps it up, `hide` takes it down. Tests read what happened.
//
//   import { splashDouble } from '@/test/doubles/splash-screen';
//   expect(splashDouble.held).toBe(true); expect(splashDouble.hides).toBe(1);
//   splashDouble.failHide = true;   // hide throws and hideAsync rejects, as a missing view would
//
// Its state survives jest.resetModules(); reset() starts a fresh process.
interface Shared {
  held: boolean;
  shown: boolean;
  hides: number;
  failHide: boolean;
}

const holder = globalThis as unknown as { __splashDouble?: Shared };
const shared = (holder.__splashDouble ??= { held: false, shown: true, hides: 0, failHide: false });

export const splashDouble = {
  reset(): void {
    Object.assign(shared, { held: false, shown: true, hides: 0, failHide: false });
  },
  get held(): boolean {
    return shared.held;
  },
  get shown(): boolean {
    return shared.shown;
  },
  get hides(): number {
    return shared.hides;
  },
  set failHide(value: boolean) {
    shared.failHide = value;
  },
};

export async function preventAutoHideAsync(): Promise<boolean> {
  shared.held = true;
  return true;
}

export function hide(): void {
  shared.hides += 1;
  if (shared.failHide) throw new Error('No splash screen view to hide');
  shared.shown = false;
}

export async function hideAsync(): Promise<void> {
  hide();
}

export function setOptions(): void {}
