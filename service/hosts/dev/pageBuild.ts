import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the page with vite, into dist/ui of the source tree unless told another folder. */

const SOURCE_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const PAGE_DIST_DIR = `${SOURCE_ROOT}dist/ui`;

/** Gives the folder the page was built into. */
export async function buildPage(outDir: string = PAGE_DIST_DIR): Promise<string> {
  await build({
    configFile: `${SOURCE_ROOT}vite.page.config.ts`,
    build: { outDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  return outDir;
}
