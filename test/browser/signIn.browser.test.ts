import { useBrowserSession } from '../support/browserSession';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataRoot } from '../../service/common/logger';
import { defaultInstallRoot } from '../../service/core/buildProfile';
import { CREDENTIAL_FILE_NAME } from '../../service/login/credentialStore';
import { startLoginServer, type LocalLoginServer } from '../../tools/localLoginServer';
import { TEST_LOGIN_SERVERS, useLauncherWorld } from '../support/launcherFixture';
import { useTempDirs } from '../support/tempDir';
import { button, openPage, pageUrl, startRealHost, view } from './realPage';

/**
 * Signing in from the ready view against the local login server over UDP: a wrong password,
 * a good one, and a login server that is down. What the player reads, and what the launcher
 * keeps of the login on disk.
 */

const PASSWORD = 'correct horse battery';
let loginServer: LocalLoginServer;

beforeAll(async () => {
  loginServer = await startLoginServer({
    accounts: {
      galaxies: [{ id: 1, name: 'Halvane' }],
      accounts: [{ username: 'ada', password: PASSWORD, accountId: 1001 }],
    },
  });
});

const world = useLauncherWorld(undefined, {
  loginServers: () => ({ ...TEST_LOGIN_SERVERS, live: loginServer.endpoint }),
});
const tempDir = useTempDirs();
const RESULTS = join(import.meta.dirname, '..', '..', 'test-results', 'real');
const session = useBrowserSession(RESULTS);

afterAll(async () => {
  await loginServer?.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(RESULTS, `${name}.png`) });

async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Username', { exact: true }).fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Sign In').click();
}

/** The saved logins file, or undefined while there is none. */
const savedLogins = (base: string) =>
  readFile(join(dataRoot(base), CREDENTIAL_FILE_NAME), 'utf8').catch(() => undefined);

describe('signing in over a real launcher and login server', () => {
  it('a wrong password is rejected, a right one saved, and a login server that is down is said so', async () => {
    const base = await tempDir();
    await world().install(defaultInstallRoot(base), await world().publish('2026.12.30-live.1'));
    // The title rail's probe asks the login server too.
    const { host } = await startRealHost(world(), session.distDir, {
      base,
      serviceOptions: { probeServer: undefined },
    });
    session.keep(host);
    const page = await openPage(session.browser, pageUrl(host));
    await view(page, 'ready');

    await signIn(page, 'ada', 'wrong password');
    await page.getByText('Username or password was rejected.').waitFor();
    await shot(page, 'sign-in-rejected');
    expect(loginServer.events).toContainEqual({
      type: 'login',
      username: 'ada',
      version: expect.any(String) as unknown,
      accepted: false,
    });
    await expect(savedLogins(base)).resolves.toBeUndefined();

    // From the keyboard: Enter in the password field signs in, and focus moves from the
    // form that goes away to the signed-in account's Sign Out, then back to the form.
    await page.getByLabel('Username', { exact: true }).fill('ada');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.getByText('Signed in to Halvane LIVE.').waitFor();
    await button(page, 'Sign Out').waitFor();
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return element?.getAttribute('aria-label') ?? element?.id ?? '';
      });
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    await expect.poll(focusedText).toBe('Sign Out');
    const saved = await savedLogins(base);
    expect(saved).toContain('ada');
    expect(saved).not.toContain(PASSWORD);

    await page.keyboard.press('Enter');
    await page.getByText('Saved login removed.').waitFor();
    const usernameId = await page.getByLabel('Username', { exact: true }).getAttribute('id');
    await expect.poll(focused).toBe(usernameId);
    await loginServer.stop();
    await signIn(page, 'ada', PASSWORD);
    await page.getByText('The login server could not be reached.').waitFor({ timeout: 15000 });
    await shot(page, 'sign-in-server-down');
    await expect(button(page, 'Sign In').isEnabled()).resolves.toBe(true);
    expect(await savedLogins(base)).not.toContain('"ada"');
    await page.context().close();
  });
});
