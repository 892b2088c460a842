/*
 * Checks with plain environment objects how the Windows folder is chosen from SystemRoot and how
 * the two tool paths are built on it, so no case reads the real environment or starts a program.
 */
import { describe, expect, it } from 'vitest';
import { powerShellPath, tasklistPath, windowsFolder } from './windowsTools';

describe('Windows tool locations', () => {
  // The last three values would depend on the working folder or its drive, so they fall back: in
  // "D:Windows" no slash follows the colon, and "\Windows" has just one leading slash.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['SystemRoot', { SystemRoot: 'D:\\Win' }, 'D:\\Win'],
    ['the variable in any case', { SYSTEMROOT: 'E:\\Windows' }, 'E:\\Windows'],
    ['a UNC folder', { SystemRoot: '\\\\host\\share\\Windows' }, '\\\\host\\share\\Windows'],
    ['no variable', {}, 'C:\\Windows'],
    ['an empty variable', { SystemRoot: '' }, 'C:\\Windows'],
    ['a relative folder', { SystemRoot: 'Windows' }, 'C:\\Windows'],
    ['a drive-relative folder', { SystemRoot: 'D:Windows' }, 'C:\\Windows'],
    ['a rooted folder without a drive', { SystemRoot: '\\Windows' }, 'C:\\Windows'],
  ])('takes the Windows folder from %s', (_case, env, folder) => {
    expect(windowsFolder(env)).toBe(folder);
  });

  it('places PowerShell and tasklist in System32', () => {
    const env = { SystemRoot: 'D:\\Win' };
    expect(powerShellPath(env)).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(tasklistPath(env)).toBe('D:\\Win\\System32\\tasklist.exe');
  });
});
