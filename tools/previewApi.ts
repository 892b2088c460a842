import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as z from 'zod';
import { raise } from './toolFailures';

/**
 * The preview API of the local release host: below "/api/launcher/preview/" it answers only
 * requests whose bearer token and account header name a known account with its current
 * token. "access" tells whether that account is approved; every other resource (the served
 * folder's "channel.json", "releases/..." and "objects/...") is served to approved accounts
 * alone. Anything else is refused with 403 before the folder is looked at.
 */

export const PREVIEW_API_BASE = '/api/launcher/preview/';

export interface PreviewAccount {
  /** The session token the login server last issued for the account. */
  token: string;
  approved: boolean;
}

/** Accounts by decimal id; tests change tokens and approvals while the host runs. */
export type PreviewAccounts = Record<string, PreviewAccount>;

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? undefined : value;
}

/** The account a request authenticates as, or undefined. */
function authenticated(request: IncomingMessage, accounts: PreviewAccounts) {
  const bearer = /^Bearer ([0-9A-Fa-f]{64})$/.exec(header(request, 'authorization') ?? '');
  const id = header(request, 'x-halvane-account') ?? '';
  if (bearer === null || !/^[1-9][0-9]{0,9}$/.test(id) || !Object.hasOwn(accounts, id)) {
    return undefined;
  }
  const account = accounts[id];
  return account !== undefined && account.token === bearer[1] ? account : undefined;
}

/**
 * Handles a request below the preview base: answers it (access, refusals) and gives
 * undefined, or gives the folder path to serve. Paths outside the base give them unchanged.
 */
export function previewApiRoute(
  accounts: PreviewAccounts,
  request: IncomingMessage,
  urlPath: string,
  response: ServerResponse,
): string | undefined {
  if (!urlPath.startsWith(PREVIEW_API_BASE)) {
    response.writeHead(404).end();
    return undefined;
  }
  const account = authenticated(request, accounts);
  const resource = urlPath.slice(PREVIEW_API_BASE.length);
  if (account === undefined) {
    response.writeHead(403).end();
    return undefined;
  }
  if (resource === 'access') {
    const body = JSON.stringify({ approved: account.approved });
    response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache' });
    response.end(body);
    return undefined;
  }
  if (!account.approved) {
    response.writeHead(403).end();
    return undefined;
  }
  return `/${resource}`;
}

const accountsFileSchema = z.record(
  z.string().regex(/^[1-9][0-9]{0,9}$/, 'an account id in decimal'),
  z.strictObject({
    token: z.string().regex(/^[0-9A-Fa-f]{64}$/, '64 hexadecimal digits'),
    approved: z.boolean(),
  }),
);

/** The accounts of a preview accounts file (see the serve command's help). */
export async function readPreviewAccounts(file: string): Promise<PreviewAccounts> {
  const text = await readFile(file, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the file, and with it a token.
    raise('SERVE_ACCOUNTS_INVALID', `${file} is not JSON`);
  }
  const parsed = accountsFileSchema.safeParse(value);
  if (!parsed.success) raise('SERVE_ACCOUNTS_INVALID', `${file}: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}
