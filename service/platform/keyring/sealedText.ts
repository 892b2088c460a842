import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { raise } from '../../common/failure';

/**
 * A text sealed with AES-256-GCM under a 256-bit key, in a self-describing form:
 *
 *   version (1 byte, 0x02) | nonce (12 bytes) | tag (16 bytes) | ciphertext
 *
 * Every seal draws a fresh random nonce. The authenticated data is the version byte followed
 * by the UTF-8 of the binding (what the text belongs to), so a sealed value can be passed off
 * neither as another form's nor as another binding's. Values of version 0x01, sealed before
 * texts were bound, authenticated the version byte alone; they still open, whatever the
 * binding, and a version byte changed from 0x02 to 0x01 fails. Opening fails with
 * "LOGIN_CREDENTIAL_DECRYPT_FAILED" for any value this key did not seal unchanged for the
 * binding.
 */

export const SEALING_KEY_BYTES = 32;
export const SEALED_VERSION = 0x02;
const UNBOUND_VERSION = 0x01;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;
const CIPHER = 'aes-256-gcm';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function assertKey(key: Uint8Array): void {
  // Without a 256-bit key there is nothing to seal with (the cipher would throw a plain error).
  if (key.byteLength !== SEALING_KEY_BYTES) {
    raise('LOGIN_SECURE_STORAGE_UNAVAILABLE', 'the sealing key is not 256 bits');
  }
}

function associatedData(version: number, binding: string): Buffer {
  const head = Buffer.of(version);
  return version === UNBOUND_VERSION ? head : Buffer.concat([head, Buffer.from(binding, 'utf8')]);
}

/** Seals a text bound to `binding`; the result is the versioned form above. */
export function sealText(key: Uint8Array, text: string, binding: string): Uint8Array {
  assertKey(key);
  const version = Buffer.of(SEALED_VERSION);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv(CIPHER, key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(associatedData(SEALED_VERSION, binding));
  const plain = Buffer.from(text, 'utf8');
  try {
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([version, nonce, cipher.getAuthTag(), body]);
  } finally {
    plain.fill(0);
  }
}

/**
 * Opens a value sealed with this key for the binding; fails when it was changed, sealed with
 * another key or for another binding.
 */
export function openSealed(key: Uint8Array, sealed: Uint8Array, binding: string): string {
  assertKey(key);
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const version = bytes[0];
  if (bytes.length < HEADER_BYTES || (version !== SEALED_VERSION && version !== UNBOUND_VERSION)) {
    raise('LOGIN_CREDENTIAL_DECRYPT_FAILED');
  }
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(1 + NONCE_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv(CIPHER, key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(associatedData(version, binding));
  decipher.setAuthTag(tag);
  let plain: Buffer;
  try {
    // The tag is checked in `final`: another key or a changed byte fails there.
    plain = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
  } catch {
    raise('LOGIN_CREDENTIAL_DECRYPT_FAILED');
  }
  try {
    return strictUtf8.decode(plain);
  } catch {
    raise('LOGIN_CREDENTIAL_DECRYPT_FAILED');
  } finally {
    plain.fill(0);
  }
}
