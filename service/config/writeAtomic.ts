import { writeFileAtomic } from '../common/atomicFile';
import type { CfgDocument } from './cfgDocument';

/**
 * Stores a cfg document through the launcher's atomic replace: every line that no edit touched
 * keeps the bytes it was read from. Callers write a document only when it `changed`.
 */
export function writeAtomic(path: string, document: CfgDocument): Promise<void> {
  return writeFileAtomic(path, document.toBytes());
}
