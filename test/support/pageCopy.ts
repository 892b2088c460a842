import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPage } from '../../service/hosts/dev/pageBuild';

/**
 * A build of the page of its own for one browser test file: test files run side by side, and
 * one rebuilding a shared folder would take the page away from another's host mid-test.
 */
export async function buildPageCopy(): Promise<string> {
  return buildPage(join(await mkdtemp(join(tmpdir(), 'halvane-page-')), 'ui'));
}
