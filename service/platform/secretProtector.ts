import { failure } from '../common/failure';

/**
 * The operating system's per-user encryption of short texts, the one way a secret of the
 * launcher reaches the disk. The production form wraps the desktop host's secure storage and
 * is available on Windows only; tests bring one of their own.
 *
 * Every secret is bound to what it belongs to (`binding`, a text naming the environment and
 * the account): bytes protected for one binding never unprotect for another, so a value
 * copied to another place in a file does not open there.
 */
export interface SecretProtector {
  /** True only when the system reports its per-user string encryption as usable. */
  available(): Promise<boolean>;
  /** Encrypts a text for the current user, bound to `binding`. */
  protect(text: string, binding: string): Promise<Uint8Array>;
  /**
   * Decrypts bytes made by `protect` with the same binding; fails when they cannot be
   * decrypted for this user or were bound to another. Bytes of the earlier form, which bound
   * nothing, still open.
   */
  unprotect(bytes: Uint8Array, binding: string): Promise<string>;
}

/** The protector of a system without per-user encryption: it stores and unlocks nothing. */
export const UNAVAILABLE_PROTECTOR: SecretProtector = {
  available: () => Promise.resolve(false),
  protect: () => Promise.reject(failure('LOGIN_SECURE_STORAGE_UNAVAILABLE')),
  unprotect: () => Promise.reject(failure('LOGIN_SECURE_STORAGE_UNAVAILABLE')),
};
