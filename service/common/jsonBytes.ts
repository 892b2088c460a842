/** UTF-8 that is not well formed is refused, never replaced. */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON value of UTF-8 bytes: documents from the network and the launcher's own files. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(STRICT_UTF8.decode(bytes)) as unknown;
}
