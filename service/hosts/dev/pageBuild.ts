import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the page with vite into dist/ui of the source tree; gives that folder. */

const SOURCE_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const PAGE_DIST_DIR = `${SOURCE_ROOT}dist/ui`;

export async function buildPage(): Promise<string> {
  await build({ configFile: `${SOURCE_ROOT}vite.page.config.ts`, logLevel: 'warn' });
  return PAGE_DIST_DIR;
}
