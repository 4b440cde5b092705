// OpenPGP armour of messages, with the native fast path for large inputs.
import * as openpgp from 'openpgp';
import { NATIVE_THRESHOLD, nativeBytes } from './bytes';

/** The ASCII armour (type MESSAGE) of a binary OpenPGP message, written as the OpenPGP library writes it. */
export async function armorMessage(bytes: Uint8Array): Promise<string> {
  const native = nativeBytes();
  if (native && bytes.length >= NATIVE_THRESHOLD) return native.armorMessage(bytes);
  // The checksum line is written as the library writes it for a message: left out only
  // after a version 2 encrypted-data packet or for version 6 signatures alone.
  const message = await openpgp.readMessage({ binaryMessage: bytes });
  const packets = Array.from(message.packets as unknown as ArrayLike<{ constructor: { tag?: number }; version?: number }>);
  const trailing = packets[packets.length - 1];
  const emitChecksum =
    trailing?.constructor.tag === openpgp.enums.packet.symEncryptedIntegrityProtectedData
      ? trailing.version !== 2
      : packets.some((p) => p.constructor.tag === openpgp.enums.packet.signature && p.version !== 6);
  return openpgp.armor(openpgp.enums.armor.message, bytes, undefined, undefined, undefined, emitChecksum);
}

/** Reads an armoured OpenPGP message into the library's message object. */
export async function readArmoredMessage(text: string): Promise<openpgp.Message<Uint8Array>> {
  const native = nativeBytes();
  if (native && text.length >= NATIVE_THRESHOLD) {
    const bytes = await native.dearmor(text);
    return openpgp.readMessage({ binaryMessage: bytes });
  }
  return (await openpgp.readMessage({ armoredMessage: text })) as unknown as openpgp.Message<Uint8Array>;
}
