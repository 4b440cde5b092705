// The platform's secure random source, where the sign-in protocol draws its salts and secrets.
// Installs crypto.getRandomValues where the JavaScript engine lacks it.
import 'react-native-get-random-values';

/** `length` bytes from the platform's secure random source. */
export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!source?.getRandomValues) throw new Error('No secure random source is available.');
  source.getRandomValues(bytes);
  return bytes;
}
