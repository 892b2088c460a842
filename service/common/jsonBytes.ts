import type * as z from 'zod';
import { raise, type FailureCode } from './failure';

/** UTF-8 that is not well formed is refused, never replaced. */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The JSON value of UTF-8 bytes: documents from the network and the launcher's own files.
 * Bytes that are not UTF-8 JSON fail with the reader's code `malformed`; the parser's own
 * message, which may quote the bytes, goes along only as the cause.
 */
export function parseJsonBytes(bytes: Uint8Array, malformed: FailureCode): unknown {
  try {
    return JSON.parse(STRICT_UTF8.decode(bytes)) as unknown;
  } catch (error) {
    return raise(malformed, 'not UTF-8 JSON', error);
  }
}

/**
 * A parsed document read through its schema. A value the schema refuses fails with the
 * reader's code `malformed` and, as the detail, where the first refused member sits
 * ("files.1.sha256"), so that no raw validation failure leaves a document reader.
 */
export function parseDocument<Schema extends z.ZodType>(
  schema: Schema,
  value: unknown,
  malformed: FailureCode,
): z.output<Schema> {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const path = parsed.error.issues[0]?.path.map(String).join('.');
  return raise(malformed, path === undefined || path === '' ? undefined : path, parsed.error);
}
