// At start the app looks for its own optional native module and, when the phone has it, hands
// its fast routines to the code that can use them. Speed changes; results don't.
import { requireOptionalNativeModule } from 'expo-modules-core';
import { setNativeBcrypt, type NativeBcrypt } from '@/lib/auth/bcrypt';
import { useModPow as installModPow, type ModPowFn } from '@/lib/auth/srp';
import { setNativeBase64, type NativeBase64 } from '@/lib/mime/build';
import { setNativeBytes, type NativeBytes } from './bytes';

export const NATIVE_MODULE = 'IlvarenBcrypt';

type NativeModule = Partial<{
  hash: NativeBcrypt;
  modPow: ModPowFn;
  mimeBase64: NativeBase64;
}> &
  Partial<NativeBytes>;

/** Hands a native module's routines over: bcrypt, modular exponentiation, MIME base64, then the byte routines. */
export function handNativeRoutines(mod: NativeModule | null | undefined): void {
  if (!mod) return;
  if (typeof mod.hash === 'function') setNativeBcrypt((password, salt) => mod.hash!(password, salt));
  if (typeof mod.modPow === 'function') installModPow((base, exponent, modulus) => mod.modPow!(base, exponent, modulus));
  if (typeof mod.mimeBase64 === 'function') setNativeBase64((bytes) => mod.mimeBase64!(bytes));
  if (typeof mod.dearmor === 'function') {
    setNativeBytes({
      armorMessage: (bytes) => mod.armorMessage!(bytes),
      dearmor: (text) => mod.dearmor!(text),
      base64Decode: (text) => mod.base64Decode!(text),
      latin1: (bytes) => mod.latin1!(bytes),
      fromLatin1: (text) => mod.fromLatin1!(text),
    });
  }
}

let ran = false;

/** Runs once per process, when the root layout loads. */
export function installNativeHook(): void {
  if (ran) return;
  ran = true;
  handNativeRoutines(requireOptionalNativeModule<NativeModule>(NATIVE_MODULE));
}
