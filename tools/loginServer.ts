/*
 * Turns the command line and an accounts file into a running login server that stays up until
 * SIGINT or SIGTERM. Options are checked first, then the accounts file, and only then is the port
 * opened, so bad input never leaves a server behind. Each of these steps reports bad input by
 * throwing a coded failure; nothing is printed on the way. The handler at the bottom is the one
 * place that writes failures and chooses the exit status.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import * as z from 'zod';
import { failureCode, systemErrorCode } from '../service/common/failure';
import { failure, raise } from './toolFailures';
import { enterWorkingFolder } from '../service/hosts/cli/workingFolder';
import { accountsFileSchema, startLoginServer, type LoginServerEvent } from './localLoginServer';
import { failureLines } from './toolTexts';

/**
 * The local login server as a command: `npm run login-server -- --port N --accounts FILE`.
 * It listens on 127.0.0.1 only and logs one line per event, never a password.
 */

const HELP = `Usage: npm run login-server -- --accounts FILE [--port N] [options]

A local login server for development and the demo. It listens on 127.0.0.1 only and speaks
the server side of the game's UDP session protocol: session response, token or error reply,
galaxy and character lists.

Options:
  --accounts FILE   the accounts file (required), described below
  --port N          UDP port on 127.0.0.1 (default 44453; 0 picks a free one)
  --fragment N      split every reply into fragments of N bytes
  --compress        send every reply payload as a zlib stream
  --multi-message   put all replies into one multi-message payload
  --help            show this text

Accounts file (UTF-8 JSON):
  {
    "galaxies": [{ "id": 1, "name": "Halvane" }],
    "accounts": [
      {
        "username": "player",
        "password": "a local test password",
        "accountId": 1001,
        "characters": [{ "id": "4200000001", "name": "Tarsa Vell", "galaxyId": 1 }]
      }
    ]
  }
  galaxies     list of { id: unsigned 32-bit number, name: non-empty text }; default none
  accounts     list of accounts; user names are compared exactly, passwords too
  accountId    unsigned 32-bit number sent in the token reply
  characters   list of { id: decimal text of an unsigned 64-bit id, name, galaxyId }; default none
The passwords in this file are for local testing only; never put a real login into it.
Relative paths are taken from the folder the command was typed in, under npm as well. A
failure prints its code, its cause and the next step; the exit status is 2 for a command
line or accounts file the server does not take and 1 for any other failure.
`;

/**
 * The user name is quoted, so an empty one still shows as "".
 */
function describe(event: LoginServerEvent): string {
  switch (event.type) {
    case 'session-request':
      return `session request ${event.connectionId}`;
    case 'login':
      return `login "${event.username}" ${event.accepted ? 'accepted' : 'rejected'}`;
    case 'ack':
      return `acknowledgement ${event.sequence}`;
    case 'disconnect':
      return `disconnect ${event.connectionId} reason ${event.reason}`;
    case 'bad-crc':
      return 'packet with a wrong CRC dropped';
  }
}

/**
 * The `never` return type tells the compiler that nothing runs after a call, which is why main can
 * use `values.accounts` as a string after its check.
 */
function usage(problem: string): never {
  raise('LOGIN_SERVER_USAGE', problem);
}

/**
 * The code must stay listed in USAGE_CODES, or a bad accounts file would exit with 1 instead of 2.
 */
function accountsInvalid(problem: string): never {
  raise('LOGIN_SERVER_ACCOUNTS_INVALID', problem);
}

/**
 * The digit pattern comes first because Number alone is too generous: it reads "" as 0 and "0x10"
 * as 16. "65536" passes the pattern and then fails against 65535.
 */
function wholeNumber(text: string, name: string, largest: number): number {
  if (!/^[0-9]{1,6}$/.test(text) || Number(text) > largest) {
    usage(`${name} must be a whole number up to ${largest}`);
  }
  return Number(text);
}

async function readAccounts(file: string) {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    accountsInvalid(`cannot read ${file} (${systemErrorCode(error) ?? 'unreadable'})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message may quote the file, and with it a password.
    accountsInvalid('the accounts file is not valid JSON');
  }
  // `safeParse` returns its error instead of throwing, so it can be raised under this command's
  // own code.
  const parsed = accountsFileSchema.safeParse(value);
  if (!parsed.success) {
    accountsInvalid(`the accounts file is invalid:\n${z.prettifyError(parsed.error)}`);
  }
  return parsed.data;
}

/**
 * Strict parsing throws on an unknown option or a missing value; here that becomes a usage
 * failure. The type parameter keeps the type of each option for the caller.
 */
function parseArgsOrUsage<T extends ParseArgsConfig>(config: T) {
  try {
    return parseArgs(config);
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
}

async function main(): Promise<void> {
  const { values } = parseArgsOrUsage({
    options: {
      accounts: { type: 'string' },
      port: { type: 'string' },
      fragment: { type: 'string' },
      compress: { type: 'boolean' },
      'multi-message': { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  // Asked before the required option is checked, so `--help` works alone.
  if (values.help === true) {
    process.stdout.write(HELP);
    return;
  }
  if (values.accounts === undefined) usage('--accounts FILE is required');
  const port = values.port === undefined ? 44453 : wholeNumber(values.port, '--port', 65535);
  const fragment =
    values.fragment === undefined ? undefined : wholeNumber(values.fragment, '--fragment', 65000);
  // `fragmentPayloads` puts a 4-byte total before the message, so 5 is the smallest size whose
  // first piece carries a message byte. This also refuses 0, which `wholeNumber` lets through.
  if (fragment !== undefined && fragment < 5) usage('--fragment must be at least 5');
  const accounts = await readAccounts(values.accounts);
  const server = await startLoginServer({
    port,
    accounts,
    replies: {
      ...(fragment === undefined ? {} : { fragmentSize: fragment }),
      compress: values.compress === true,
      multiMessage: values['multi-message'] === true,
    },
    onEvent: (event) => console.log(`${new Date().toISOString()} ${describe(event)}`),
  }).catch((error: unknown) => {
    // Only a taken port gets its own code; other start errors pass on unchanged. Both end with
    // status 1.
    if (systemErrorCode(error) !== 'EADDRINUSE') throw error;
    throw failure('LOGIN_SERVER_PORT_IN_USE', `127.0.0.1:${port}`, error);
  });
  console.log(`login server listening on ${server.endpoint}`);
  // Exits only once the server has stopped. Since `once` removes the handler, repeating the same
  // signal meanwhile ends the process at once.
  const stop = (): void => {
    void server.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** Codes of a command line or accounts file the server does not take: exit status 2. */
const USAGE_CODES = ['LOGIN_SERVER_USAGE', 'LOGIN_SERVER_ACCOUNTS_INVALID'];

// Relative paths, the accounts file's too, are taken from the folder the command was typed in.
enterWorkingFolder();
main().catch((error: unknown) => {
  const [first = '', ...rest] = failureLines(error);
  process.stderr.write(`login-server: ${first}\n${rest.map((line) => `${line}\n`).join('')}`);
  // A failure without a code becomes '', which is not in the list, and so gives 1.
  process.exit(USAGE_CODES.includes(failureCode(error) ?? '') ? 2 : 1);
});
