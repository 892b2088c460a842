/*
 * Tests how the login endpoint is parsed and stored in the login cfg file, and how the one-time
 * login keys are removed from it. Parsing is checked on plain strings; the writing tests create an
 * install root, run the function on it and compare the resulting file text or bytes, including the
 * line breaks.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { fileIdentities, installRoots, textOf } from '../../test/support/installRoot';
import { clearTransientAutoLogin, parseLoginEndpoint, writeLoginEndpoint } from './loginConfig';

const roots = installRoots('login-config-');
afterAll(() => roots.dispose());

describe('writeLoginEndpoint', () => {
  // The ports cover both ends of the range, 0 and 65535, and leading zeros, which are dropped:
  // 00080 becomes 80.
  it.each([
    ['login.example:44453', 'login.example', 44453],
    ['192.0.2.7:0', '192.0.2.7', 0],
    ['a-b.c:00080', 'a-b.c', 80],
    ['host:65535', 'host', 65535],
  ])('accepts %s', (endpoint, host, port) => {
    expect(parseLoginEndpoint(endpoint)).toEqual({ host, port });
  });

  // 65536 is the first port out of range. The `%j` in the title prints the input as JSON, which
  // keeps its spaces and line break visible.
  it.each([
    'host:65536',
    'host:123456',
    'a_b:44453',
    ':44453',
    'host:',
    'host',
    ' host:1',
    'host:1 ',
    'host:+1',
    'hôst:1',
    'host:1\n[ClientGame]',
    '[::1]:44453',
  ])('refuses %j', (endpoint) => {
    expect(() => parseLoginEndpoint(endpoint)).toThrow('LOGIN_ENDPOINT_INVALID');
  });

  it('sets address and port in ClientGame and keeps the rest of the file', async () => {
    const root = await roots.create({
      'zarnemu_login.cfg': '# login\r\n[ClientGame]\r\nloginServerPort0=1\r\nkeep=1\r\n',
    });
    await writeLoginEndpoint(root, 'login.example:04445');
    // The existing port is replaced in place and stored as a number, so 04445 becomes 4445. The
    // missing address is added at the end of the section, after a CRLF and with none behind it.
    expect(await textOf(join(root, 'zarnemu_login.cfg'))).toBe(
      '# login\r\n[ClientGame]\r\nloginServerPort0=4445\r\nkeep=1\r\n\r\nloginServerAddress0=login.example',
    );
  });

  it('writes nothing for an invalid endpoint', async () => {
    const root = await roots.create();
    await expect(writeLoginEndpoint(root, 'host:99999')).rejects.toThrow('LOGIN_ENDPOINT_INVALID');
    expect(await textOf(join(root, 'zarnemu_login.cfg'))).toBeUndefined();
  });
});

describe('the login file at every start', () => {
  it('is left as it is when neither the endpoint nor the one-time keys change it', async () => {
    // An older tool wrote the comment in Latin-1; its bytes are no UTF-8.
    const stored = Buffer.concat([
      Buffer.from('[ClientGame]\r\n# Gr'),
      Buffer.from([0xfc, 0xdf]),
      Buffer.from('e\r\nloginServerAddress0=login.example\r\nloginServerPort0=44453\r\n'),
    ]);
    const root = await roots.create({ 'zarnemu_login.cfg': stored });
    const before = await fileIdentities(root, ['zarnemu_login.cfg']);
    await writeLoginEndpoint(root, 'login.example:44453');
    await clearTransientAutoLogin(root);
    expect(await fileIdentities(root, ['zarnemu_login.cfg'])).toEqual(before);

    await writeLoginEndpoint(root, 'login.example:44454');
    const written = await readFile(join(root, 'zarnemu_login.cfg'));
    // Latin-1 maps each byte to one character, so this compares every byte, including the two that
    // are not UTF-8. Decoding as UTF-8 would turn those into replacement characters and hide a
    // change.
    expect(written.toString('latin1')).toBe(stored.toString('latin1').replace('44453', '44454'));
  });
});

describe('clearTransientAutoLogin', () => {
  it('removes the one-time keys of ClientGame only', async () => {
    // The password key differs in case and has spaces around its equals sign, yet must go. The
    // same client ID key under another section must stay.
    const root = await roots.create({
      'zarnemu_login.cfg': [
        '[ClientGame]',
        'loginServerAddress0=login.example',
        'loginClientID=player',
        'LoginClientPassword = secret',
        'autoConnectToLoginServer=1',
        '[Other]',
        'loginClientID=kept',
      ].join('\n'),
    });
    await clearTransientAutoLogin(root);
    expect(await textOf(join(root, 'zarnemu_login.cfg'))).toBe(
      '[ClientGame]\nloginServerAddress0=login.example\n[Other]\nloginClientID=kept',
    );
  });

  it('creates an empty file and its folder when there was none', async () => {
    const root = join(await roots.create(), 'not-yet');
    await clearTransientAutoLogin(root);
    // An empty string means that the file exists without content; a file that was not created
    // gives undefined, as in the invalid endpoint test.
    expect(await textOf(join(root, 'zarnemu_login.cfg'))).toBe('');
  });
});
