import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { raise } from '../../common/failure';

/**
 * A text sealed with AES-256-GCM under a 256-bit key, in a self-describing form:
 *
 *   version (1 byte, 0x01) | nonce (12 bytes) | tag (16 bytes) | ciphertext
 *
 * Every seal draws a fresh random nonce. The version byte is also the authenticated data, so
 * a sealed value cannot be passed off as another form's. Opening fails with
 * "LOGIN_CREDENTIAL_DECRYPT_FAILED" for any value this key did not seal unchanged.
 */

export const SEALING_KEY_BYTES = 32;
export const SEALED_VERSION = 0x01;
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

/** Seals a text; the result is the versioned form above. */
export function sealText(key: Uint8Array, text: string): Uint8Array {
  assertKey(key);
  const version = Buffer.of(SEALED_VERSION);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv(CIPHER, key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(version);
  const plain = Buffer.from(text, 'utf8');
  try {
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([version, nonce, cipher.getAuthTag(), body]);
  } finally {
    plain.fill(0);
  }
}

/** Opens a value sealed with this key; fails when it was changed or sealed with another. */
export function openSealed(key: Uint8Array, sealed: Uint8Array): string {
  assertKey(key);
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  if (bytes.length < HEADER_BYTES || bytes[0] !== SEALED_VERSION) {
    raise('LOGIN_CREDENTIAL_DECRYPT_FAILED');
  }
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const tag = bytes.subarray(1 + NONCE_BYTES, HEADER_BYTES);
  const decipher = createDecipheriv(CIPHER, key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(bytes.subarray(0, 1));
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
