/*
 * Two tables of cases, one test per row, pin how launcher versions are ranked and how a thrown
 * value shrinks to a short upper-case code.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from './launcherChannel';
import { versionIsNewer } from './versionOrder';

describe('versionIsNewer', () => {
  it.each([
    ['1.2.0', '1.1.9', true],
    ['1.10.0', '1.9.9', true],
    ['1.1.9', '1.2.0', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.3-preview.4', true],
    ['1.2.3-quarn-preview.5', '1.2.3-preview.4', true],
    ['1.2.3-preview.4', '1.2.3-preview.4', false],
    ['1.2.3-preview.3', '1.2.3-preview.4', false],
    ['1.2.3-preview.4', '1.2.3', false],
    ['1.2.3-beta.1', '1.2.3', false],
    ['1.2.3', '1.2.3-beta.1', false],
    ['2.0.0-preview.1', '1.9.9', true],
  ])('%s against %s: %s', (candidate, current, newer) => {
    expect(versionIsNewer(candidate, current)).toBe(newer);
  });
});

describe('errorCode', () => {
  // Text is cut at its first colon, so "Some failure: the detail" gives SOME_FAILURE; nothing
  // before the colon gives the fallback code, and 100 characters stop at 80.
  it.each([
    [new Error('Some failure: the detail'), 'SOME_FAILURE'],
    [new Error('LAUNCHER_UPDATE_HTTP_503'), 'LAUNCHER_UPDATE_HTTP_503'],
    [new Error('net::ERR_CONNECTION_RESET'), 'NET'],
    [new Error(''), 'LAUNCHER_UPDATE_FAILED'],
    [new Error(':starts with a colon'), 'LAUNCHER_UPDATE_FAILED'],
    ['a thrown text', 'A_THROWN_TEXT'],
    [new Error('x'.repeat(100)), 'X'.repeat(80)],
  ])('%s gives %s', (error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});
