import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
} from 'node:crypto';
import * as z from 'zod';
import { failure, raise } from './toolFailures';
import { parseJsonBytes } from '../service/common/jsonBytes';
import { canonicalBytes } from '../service/release/canonical';
import { channelPointerSchema } from '../service/release/documents';
import { decodeSignature, verifiesWithAny } from '../service/release/signature';
import {
  LAUNCHER_CHANNELS,
  launcherUpdateChannelSchema,
} from '../service/selfupdate/launcherChannel';
import {
  documentText,
  inFolder,
  KEY_RECORD_FILE,
  launcherChannelUrl,
  POINTER_FILES,
  readIfPresent,
  writeReplacing,
} from './publishedFolder';

/**
 * The signing keys of the release publisher. A published folder is signed by one key: the
 * first publication records it in `keys/signing-keys.json`, and every later one must sign
 * with it, or rotate to another key on purpose, which signs every pointer of the folder
 * again. Keys the folder used before stay in the record, so that the manifests they signed
 * (kept byte for byte: installed clients pin them) are still known as the folder's own.
 */

export interface KeyPair {
  privateKeyPem: string;
  publicKeyPem: string;
}

/** A private key ready to sign, with its public key and the id the tools name it by. */
export interface SigningKey extends KeyPair {
  readonly id: string;
}

/** A fresh Ed25519 signing key pair as PEM. */
export function generateSigningKey(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return {
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** The public key PEM of a private key PEM. */
export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem))
    .export({ type: 'spki', format: 'pem' })
    .toString();
}

/** The id of a public key: the first 16 hex digits of the SHA-256 of its DER form. */
export function keyId(publicKeyPem: string): string {
  const der = createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('hex').slice(0, 16);
}

/** Key types whose signatures the launcher verifies from the public key alone, short enough. */
const SIGNING_KEY_TYPES = ['ed25519', 'ed448'];

/**
 * Reads a private key PEM for signing; `source` names where it came from in a failure. A
 * public key, a file that holds no key, and a key type the launcher cannot verify are refused.
 */
export function readSigningKey(privateKeyPem: string, source = 'the signing key'): SigningKey {
  let privateKey;
  try {
    privateKey = createPrivateKey(privateKeyPem);
  } catch (error) {
    let isPublic = false;
    try {
      createPublicKey(privateKeyPem);
      isPublic = true;
    } catch {
      // Neither kind of key: the file holds no key at all.
    }
    throw failure(isPublic ? 'PUBLISH_KEY_NOT_PRIVATE' : 'PUBLISH_KEY_UNREADABLE', source, error);
  }
  if (!SIGNING_KEY_TYPES.includes(privateKey.asymmetricKeyType ?? '')) {
    raise('PUBLISH_KEY_TYPE_UNSUPPORTED', `${source} (${privateKey.asymmetricKeyType ?? '?'})`);
  }
  const publicKeyPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' });
  const pem = publicKeyPem.toString();
  return { privateKeyPem, publicKeyPem: pem, id: keyId(pem) };
}

/** Signs a document's canonical bytes; gives the document with its Base64 `signature`. */
export function signDocument<T extends object>(
  unsigned: T,
  privateKeyPem: string,
): T & { signature: string } {
  const signature = sign(null, canonicalBytes(unsigned), createPrivateKey(privateKeyPem)).toString(
    'base64',
  );
  return { ...unsigned, signature };
}

/** True when the public key verifies the document's signature over its canonical bytes. */
export function signedWith(document: { signature: string }, publicKeyPem: string): boolean {
  const signature = decodeSignature(document.signature);
  return (
    signature !== undefined && verifiesWithAny(publicKeyPem, canonicalBytes(document), signature)
  );
}

/** The id of the recorded key that signed a document, or undefined when none of them did. */
export function signerOf(
  document: { signature: string },
  known: Readonly<Record<string, string>>,
): string | undefined {
  return Object.entries(known).find(([, pem]) => signedWith(document, pem))?.[0];
}

const keyRecordSchema = z.strictObject({
  current: z.string().regex(/^[0-9a-f]{16}$/),
  keys: z.record(z.string().regex(/^[0-9a-f]{16}$/), z.string().min(1)),
});
type KeyRecord = z.infer<typeof keyRecordSchema>;

/** The folder's record of its keys, or undefined for a folder that has none yet. */
export async function readKeyRecord(dir: string): Promise<KeyRecord | undefined> {
  const bytes = await readIfPresent(inFolder(dir, KEY_RECORD_FILE));
  if (bytes === undefined) return undefined;
  try {
    const record = keyRecordSchema.parse(parseJsonBytes(bytes, 'RELEASE_KEY_INVALID'));
    if (record.keys[record.current] !== undefined) return record;
  } catch {
    // Reported below, as a record that does not name its current key is.
  }
  return raise('PUBLISH_KEY_RECORD_INVALID', inFolder(dir, KEY_RECORD_FILE));
}

function parseJsonOrUndefined(bytes: Buffer): unknown {
  try {
    return parseJsonBytes(bytes, 'RELEASE_KEY_INVALID');
  } catch {
    return undefined;
  }
}

/** A signed document of the folder whose key must be the folder's: a pointer or launcher channel. */
interface FolderDocument {
  /** Relative to the folder, "/"-separated. */
  readonly file: string;
  readonly document: { signature: string };
}

/** Every pointer and launcher channel the folder holds, read through the launcher's schemas. */
export async function folderDocuments(dir: string): Promise<FolderDocument[]> {
  const candidates = [
    ...Object.values(POINTER_FILES).map((file) => ({ file, schema: channelPointerSchema })),
    ...LAUNCHER_CHANNELS.map((channel) => ({
      file: launcherChannelUrl(channel),
      schema: launcherUpdateChannelSchema,
    })),
  ];
  const found: FolderDocument[] = [];
  for (const { file, schema } of candidates) {
    const bytes = await readIfPresent(inFolder(dir, file));
    if (bytes === undefined) continue;
    // A document no launcher can read is signed by no key: publishing its channel replaces it.
    const parsed = schema.safeParse(parseJsonOrUndefined(bytes));
    if (parsed.success) found.push({ file, document: parsed.data });
  }
  return found;
}

/** The keys a publication signs with and knows, once its key has been checked. */
export interface FolderKeys {
  readonly key: SigningKey;
  /** Every key the folder records, by id, the signing key included. */
  readonly known: Readonly<Record<string, string>>;
  /** The id of the key rotated away from ("unrecorded" for a key the folder never named). */
  readonly rotatedFrom: string | undefined;
  /** True when the record must be written (a first publication or a rotation). */
  readonly changed: boolean;
}

/**
 * Checks that `key` is the folder's key ("PUBLISH_KEY_MISMATCH" naming both keys otherwise),
 * unless `rotate` makes it the folder's key from now on. A folder without a record (made
 * before keys were recorded) takes the key that signed all of its pointers.
 */
export async function checkFolderKey(
  dir: string,
  key: SigningKey,
  rotate: boolean,
): Promise<FolderKeys> {
  const record = await readKeyRecord(dir);
  const foreign = (await folderDocuments(dir)).filter(
    ({ document }) => !signedWith(document, key.publicKeyPem),
  );
  if (record !== undefined) {
    if (record.current === key.id) {
      // A pointer another key signed (a rotation cut short) is signed again by the folder's key.
      return { key, known: record.keys, rotatedFrom: undefined, changed: foreign.length > 0 };
    }
    if (!rotate) {
      raise(
        'PUBLISH_KEY_MISMATCH',
        `${dir} is signed by key ${record.current}, --key is key ${key.id}`,
      );
    }
    const known = { ...record.keys, [key.id]: key.publicKeyPem };
    return { key, known, rotatedFrom: record.current, changed: true };
  }
  if (foreign.length > 0 && !rotate) {
    raise(
      'PUBLISH_KEY_MISMATCH',
      `${inFolder(dir, foreign[0]!.file)} is signed by a key ${dir} does not record, --key is key ${key.id}`,
    );
  }
  return {
    key,
    known: { [key.id]: key.publicKeyPem },
    rotatedFrom: foreign.length > 0 ? 'unrecorded' : undefined,
    changed: true,
  };
}

/**
 * Makes the checked key the folder's: every pointer and launcher channel that another key
 * signed is signed again with it (its content unchanged), then the record is written. Gives
 * the documents signed again.
 */
export async function commitFolderKeys(dir: string, keys: FolderKeys): Promise<string[]> {
  if (!keys.changed) return [];
  const signedAgain: string[] = [];
  for (const { file, document } of await folderDocuments(dir)) {
    if (signedWith(document, keys.key.publicKeyPem)) continue;
    const { signature: _signature, ...unsigned } = document;
    const signed = signDocument(unsigned, keys.key.privateKeyPem);
    await writeReplacing(inFolder(dir, file), documentText(signed));
    signedAgain.push(file);
  }
  const record: KeyRecord = { current: keys.key.id, keys: { ...keys.known } };
  await writeReplacing(inFolder(dir, KEY_RECORD_FILE), documentText(record));
  return signedAgain;
}
