import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { raise } from '../common/failure';

/**
 * Signature checks against the launcher's key ring. The key's own type decides the scheme
 * (Ed25519 for the keys the release publisher makes); no digest is chosen here.
 */

/** A PEM public key as text, or a key already read. */
export type ReleaseKey = string | KeyObject;

/** A key, or a ring of keys tried in order. */
export type ReleaseKeys = ReleaseKey | readonly ReleaseKey[];

function readKey(key: ReleaseKey): KeyObject {
  if (typeof key !== 'string') return key;
  try {
    return createPublicKey(key);
  } catch (error) {
    return raise('RELEASE_KEY_INVALID', error instanceof Error ? error.message : undefined, error);
  }
}

function verifiesWith(key: KeyObject, signed: Uint8Array, signature: Uint8Array): boolean {
  try {
    return verify(null, signed, key, signature);
  } catch {
    // A signature the key's scheme cannot even parse verifies nothing.
    return false;
  }
}

/**
 * True when any key verifies the signature over the bytes. Keys are read one at a time, in
 * order, so a key that is not a public key fails only when its turn comes, and keys after
 * the one that verifies are never read.
 */
export function verifiesWithAny(
  keys: ReleaseKeys,
  signed: Uint8Array,
  signature: Uint8Array,
): boolean {
  const ring: readonly ReleaseKey[] = Array.isArray(keys) ? keys : [keys as ReleaseKey];
  for (const key of ring) {
    if (verifiesWith(readKey(key), signed, signature)) return true;
  }
  return false;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a Base64 signature text, or undefined when the text is not strict Base64. */
export function decodeSignature(text: string): Buffer | undefined {
  return BASE64.test(text) ? Buffer.from(text, 'base64') : undefined;
}
