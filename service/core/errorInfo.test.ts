import { describe, expect, it } from 'vitest';
import { errorInfo, OPERATION_FAILED_MESSAGE, type ErrorInfo } from './errorInfo';
import { versionBelow } from './versionBelow';

const unexpected: ErrorInfo = {
  code: 'LAUNCHER_OPERATION_FAILED',
  message: OPERATION_FAILED_MESSAGE,
};

describe('errorInfo', () => {
  const cases: [string, unknown, ErrorInfo][] = [
    [
      'a bare code',
      new Error('LAUNCHER_BUSY'),
      { code: 'LAUNCHER_BUSY', message: 'LAUNCHER_BUSY' },
    ],
    [
      'a code with a managed path',
      new Error('INSTALLED_FILE_INVALID:data/patch_01.tre'),
      {
        code: 'INSTALLED_FILE_INVALID',
        message: 'INSTALLED_FILE_INVALID:data/patch_01.tre',
        affectedFile: 'data/patch_01.tre',
      },
    ],
    [
      'a Windows path that keeps its own colon',
      new Error('INSTALL_PATH_BUSY:C:\\Games\\Halvane'),
      {
        code: 'INSTALL_PATH_BUSY',
        message: 'INSTALL_PATH_BUSY:C:\\Games\\Halvane',
        affectedFile: 'C:\\Games\\Halvane',
      },
    ],
    [
      'a system failure',
      new Error("EACCES: permission denied, open '/x'"),
      {
        code: 'EACCES',
        message: "EACCES: permission denied, open '/x'",
        affectedFile: " permission denied, open '/x'",
      },
    ],
    [
      'a running client',
      new Error('CLIENT_RUNNING_CLOSE_BEFORE_CHANGE'),
      {
        code: 'CLIENT_RUNNING_CLOSE_BEFORE_CHANGE',
        message: 'Close Zarnfall before installing or repairing files.',
      },
    ],
    [
      'an unverifiable process check',
      new Error('CLIENT_PROCESS_CHECK_UNAVAILABLE'),
      {
        code: 'CLIENT_PROCESS_CHECK_UNAVAILABLE',
        message: 'Windows could not verify that the game is closed. Restart Windows and try again.',
      },
    ],
    [
      'a renderer failure with a detail',
      new Error('RENDERER_FILES_CHANGED:d3d9.dll'),
      {
        code: 'RENDERER_FILES_CHANGED',
        message: 'Renderer files changed during launch. Close other launchers and try again.',
        affectedFile: 'd3d9.dll',
      },
    ],
    [
      'a coded text that is no Error',
      'UPDATE_SERVICE_UNAVAILABLE',
      {
        code: 'UPDATE_SERVICE_UNAVAILABLE',
        message: 'UPDATE_SERVICE_UNAVAILABLE',
      },
    ],
    [
      'an inherited member name',
      new Error('CONSTRUCTOR'),
      { code: 'CONSTRUCTOR', message: 'CONSTRUCTOR' },
    ],
    ['"fetch failed"', new TypeError('fetch failed'), unexpected],
    ['a lower-case letter in the code', new Error('Launcher_BUSY'), unexpected],
    ['a colon and nothing else', new Error('LAUNCHER_BUSY:'), unexpected],
    ['two lines', new Error('INSTALL_FAILED:first\nsecond'), unexpected],
    ['a leading digit', new Error('1_FAILED'), unexpected],
    ['a thrown object', { code: 'X' }, unexpected],
  ];
  it.each(cases)('reads %s', (_name, failure, expected) => {
    expect(errorInfo(failure)).toEqual(expected);
  });
});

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
    expect(versionBelow(current, minimum)).toBe(expected);
  });
});
