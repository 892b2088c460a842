import { join } from 'node:path';
import { raise } from '../common/failure';
import { readCfg, readCfgIfPresent, CfgDocument } from './cfgDocument';
import { LOGIN_CFG } from './cfgValues';
import { writeAtomic } from './writeAtomic';

/**
 * The launcher's edits of the client's login file "zarnemu_login.cfg": the login server the
 * client connects to, and the removal of the one-time auto-login keys after a launch.
 */

const CLIENT_GAME = 'ClientGame';
const ENDPOINT = /^([A-Za-z0-9.-]+):(\d{1,5})$/;
const TRANSIENT_AUTO_LOGIN_KEYS = [
  'loginClientID',
  'loginClientPassword',
  'autoConnectToLoginServer',
] as const;

/** Splits "host:port"; fails with "LOGIN_ENDPOINT_INVALID" for anything else. */
export function parseLoginEndpoint(endpoint: string): { host: string; port: number } {
  const match = ENDPOINT.exec(endpoint);
  const port = Number(match?.[2]);
  if (!match?.[1] || !(port <= 65535)) raise('LOGIN_ENDPOINT_INVALID');
  return { host: match[1], port };
}

/** Points the client at a login server given as "host:port". */
export async function writeLoginEndpoint(installRoot: string, endpoint: string): Promise<void> {
  const { host, port } = parseLoginEndpoint(endpoint);
  const path = join(installRoot, LOGIN_CFG);
  const document = await readCfg(path);
  document.set(CLIENT_GAME, 'loginServerAddress0', host);
  document.set(CLIENT_GAME, 'loginServerPort0', port);
  if (document.changed) await writeAtomic(path, document);
}

/**
 * Removes the one-time auto-login keys. A missing file (and its folder) is created empty
 * unless `createMissing` is false; a file that holds none of the keys is left as it is.
 */
export async function clearTransientAutoLogin(
  installRoot: string,
  { createMissing = true }: { createMissing?: boolean } = {},
): Promise<void> {
  const path = join(installRoot, LOGIN_CFG);
  const stored = await readCfgIfPresent(path);
  if (stored === undefined && !createMissing) return;
  const document = stored ?? new CfgDocument('');
  for (const key of TRANSIENT_AUTO_LOGIN_KEYS) document.remove(CLIENT_GAME, key);
  if (stored === undefined || document.changed) await writeAtomic(path, document);
}
