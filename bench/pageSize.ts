import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

/**
 * The size of the page's initial JavaScript and of the skill planner's chunk, which the page
 * loads only when the planner is first shown. The planner's code must not be in the first.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** A text only the planner view holds. */
const PLANNER_MARK = 'Select a skill box to begin a build.';

interface Sizes {
  readonly bytes: number;
  readonly gzip: number;
  readonly planner: boolean;
}

async function measure(paths: readonly string[]): Promise<Sizes> {
  let bytes = 0;
  let gzip = 0;
  let planner = false;
  for (const path of paths) {
    const text = await readFile(path);
    bytes += text.length;
    gzip += gzipSync(text).length;
    planner ||= text.includes(PLANNER_MARK);
  }
  return { bytes, gzip, planner };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The page's script and the modules it preloads, as its built index.html names them. */
function initialScripts(html: string): string[] {
  const scripts = [...html.matchAll(/<script[^>]*\bsrc="([^"]+\.js)"/g)];
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  return [...scripts, ...preloads].map((match) => match[1] ?? '');
}

export async function benchPageSize(work: string): Promise<void> {
  const outDir = join(work, 'page');
  await build({
    configFile: join(ROOT, 'vite.page.config.ts'),
    build: { outDir, emptyOutDir: true },
    logLevel: 'silent',
  });
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const initialPaths = initialScripts(html).map((src) => join(outDir, src));
  const initial = await measure(initialPaths);
  const chunks = (await readdir(join(outDir, 'assets')))
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(outDir, 'assets', name))
    .filter((path) => !initialPaths.includes(path));
  const lazy = [];
  for (const path of chunks) {
    const sizes = await measure([path]);
    if (sizes.planner) lazy.push(sizes);
  }
  console.log('page size');
  console.log(
    `  initial JavaScript: ${kib(initial.bytes)} (${kib(initial.gzip)} gzip); planner code in it: ${initial.planner ? 'yes' : 'no'}`,
  );
  const planner = lazy[0] ?? (await plannerAlone(join(work, 'planner')));
  const where =
    lazy[0] === undefined ? 'built alone; the page does not load it yet' : 'loaded on first use';
  console.log(`  planner chunk: ${kib(planner.bytes)} (${kib(planner.gzip)} gzip), ${where}`);
}

/** The planner view with its data, built as its own module with React left out. */
async function plannerAlone(outDir: string): Promise<Sizes> {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry: join(ROOT, 'ui/planner/index.ts'), formats: ['es'], fileName: 'planner' },
      rollupOptions: { external: [/^react(\/|$)/, /^react-dom(\/|$)/] },
    },
  });
  const files = (await readdir(outDir)).filter((name) => name.endsWith('.js'));
  return measure(files.map((name) => join(outDir, name)));
}
