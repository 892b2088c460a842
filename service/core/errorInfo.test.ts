/*
 * Tests two pure functions by table: one turns anything thrown into the record shown to the
 * player, the other decides whether one version is below another. Each row of a table becomes a
 * test of its own.
 */
import { describe, expect, it } from 'vitest';
import { errorInfo, type ErrorInfo } from './errorInfo';
import { versionBelow } from './versionBelow';

/**
 * Shared by the expected records of failures that carry no usable code.
 */
const UNEXPECTED_STEP =
  'If it happens again, press Copy Diagnostics and send the report to the server team.';

/** The record of a failure without the code shape, with what it said as the detail. */
const unexpected = (detail?: string): ErrorInfo => ({
  code: 'LAUNCHER_OPERATION_FAILED',
  message:
    'Windows could not complete this launcher operation. Restart the launcher and try again.',
  nextStep: UNEXPECTED_STEP,
  ...(detail === undefined ? {} : { detail }),
});

describe('errorInfo', () => {
  // Each row holds a name, the thrown value and the whole expected record. A code is upper-case
  // text up to the first colon, and the rest is the detail, unchanged: later colons stay, and so
  // does the space after "EACCES:". Only the managed relative path also becomes `affectedFile`; a
  // Windows path or a DLL name does not. The last rows nearly have the code's shape, through one
  // lower-case letter, an empty detail or a leading digit, and must fall back to the general
  // record.
  const cases: [string, unknown, ErrorInfo][] = [
    [
      'a bare code',
      new Error('LAUNCHER_BUSY'),
      {
        code: 'LAUNCHER_BUSY',
        message: 'Another launcher operation is running on this client folder.',
        nextStep: 'Wait for the current operation to finish, then try again.',
      },
    ],
    [
      'a code with a managed path',
      new Error('INSTALLED_FILE_INVALID:data/patch_01.tre'),
      {
        code: 'INSTALLED_FILE_INVALID',
        message: 'A client file does not match the signed release.',
        nextStep: 'Press Repair to restore the client files.',
        detail: 'data/patch_01.tre',
        affectedFile: 'data/patch_01.tre',
      },
    ],
    [
      'a download that failed its hash, with no detail',
      new Error('PAYLOAD_HASH_MISMATCH'),
      {
        code: 'PAYLOAD_HASH_MISMATCH',
        message:
          'A downloaded file did not arrive whole and as signed. It was refused three times in a row.',
        nextStep: 'Press Retry later; if it keeps failing, send the code to the server team.',
      },
    ],
    [
      'a detail that is no file, which keeps its own colons',
      new Error('NETWORK_REQUEST_FAILED:connect ECONNREFUSED 127.0.0.1:46389'),
      {
        code: 'NETWORK_REQUEST_FAILED',
        message: 'The release host could not be reached.',
        nextStep: 'Check the network connection, then press Retry.',
        detail: 'connect ECONNREFUSED 127.0.0.1:46389',
      },
    ],
    [
      'a Windows path that keeps its own colon',
      new Error('INSTALL_PATH_INVALID:C:\\Games\\Halvane'),
      {
        code: 'INSTALL_PATH_INVALID',
        message: 'The client folder cannot be used.',
        nextStep: 'Press Change Client Folder and choose another folder.',
        detail: 'C:\\Games\\Halvane',
      },
    ],
    [
      'a system failure',
      new Error("EACCES: permission denied, open '/x'"),
      {
        code: 'EACCES',
        message: 'The system refused access to a file.',
        nextStep: 'Check the permissions of the file named, then try again.',
        detail: " permission denied, open '/x'",
      },
    ],
    [
      'a running client',
      new Error('CLIENT_RUNNING_CLOSE_BEFORE_CHANGE'),
      {
        code: 'CLIENT_RUNNING_CLOSE_BEFORE_CHANGE',
        message: 'Close Zarnfall before installing or repairing files.',
        nextStep: 'Close the game, then press Retry.',
      },
    ],
    [
      'an unverifiable process check',
      new Error('CLIENT_PROCESS_CHECK_UNAVAILABLE'),
      {
        code: 'CLIENT_PROCESS_CHECK_UNAVAILABLE',
        message: 'Windows could not verify that the game is closed. Restart Windows and try again.',
        nextStep: 'Close the game if it runs, then press Retry.',
      },
    ],
    [
      'a renderer failure with a detail',
      new Error('RENDERER_FILES_CHANGED:d3d9.dll'),
      {
        code: 'RENDERER_FILES_CHANGED',
        message: 'Renderer files changed during launch. Close other launchers and try again.',
        nextStep: 'Close other launchers, then press Play again.',
        detail: 'd3d9.dll',
      },
    ],
    [
      'a coded text that is no Error',
      'UPDATE_SERVICE_UNAVAILABLE',
      {
        code: 'UPDATE_SERVICE_UNAVAILABLE',
        message: 'The release service could not be reached.',
        nextStep: 'Check the network connection, then press Retry.',
      },
    ],
    [
      'a code from elsewhere, shown as it came',
      new Error('CONSTRUCTOR:x'),
      { code: 'CONSTRUCTOR', message: 'CONSTRUCTOR:x', detail: 'x' },
    ],
    ['"fetch failed"', new TypeError('fetch failed'), unexpected('fetch failed')],
    [
      'an address that did not parse, which it names',
      (() => {
        // Provokes the real error instead of imitating it. Node's message is just "Invalid URL"
        // and the text sits in the error's `input` property, so the expected detail proves that
        // `errorInfo` joins the two.
        try {
          return new URL('not an address');
        } catch (error) {
          // Returned, not rethrown: the row needs the error as a value while the table is being
          // built.
          return error;
        }
      })(),
      unexpected('Invalid URL: not an address'),
    ],
    ['a lower-case letter in the code', new Error('Launcher_BUSY'), unexpected('Launcher_BUSY')],
    ['a colon and nothing else', new Error('LAUNCHER_BUSY:'), unexpected('LAUNCHER_BUSY:')],
    ['two lines', new Error('INSTALL_FAILED:first\nsecond'), unexpected('INSTALL_FAILED:first')],
    ['a leading digit', new Error('1_FAILED'), unexpected('1_FAILED')],
    ['a thrown object', { code: 'X' }, unexpected()],
  ];
  it.each(cases)('reads %s', (_name, failure, expected) => {
    // `toEqual` treats a property set to undefined like one left out, so these rows do not tell
    // the two apart.
    expect(errorInfo(failure)).toEqual(expected);
  });
});

// Rows come in contrasting pairs, since a comparison that is wrong in one direction often looks
// right in the other.
describe('versionBelow', () => {
  const cases: [string, string, boolean][] = [
    ['0.7.44', '0.7.45', true],
    ['0.7.44', '0.7.44-beta.1', false],
    ['0.10.0', '0.9.9', false],
    ['0.9.9', '0.10.0', true],
    ['1.0', '1.0.0', false],
    ['1.0', '1.0.1', true],
    ['0.7.44-rc.2', '0.7.44', false],
    ['1.2.3.9', '1.2.4', true],
    ['1.x.0', '2.0.0', true],
    ['1.x.0', '1.5.0', false],
    ['2.0.0', '1.x.0', false],
    ['1.2rc.0', '1.3.0', true],
  ];
  it.each(cases)('%s below %s is %s', (current, minimum, expected) => {
    // Strictly below: equal versions give false, so a launcher exactly at the minimum is not
    // counted as too old.
    expect(versionBelow(current, minimum)).toBe(expected);
  });
});
