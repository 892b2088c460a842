/*
 * Pins how an address picks the sample records: the view and the on/off switch first, then the
 * fixed snapshot of a view, then the changes that further parameters make, and last the
 * launcher-update samples. The functions take plain strings, so no page has to be loaded.
 */
import { describe, expect, it } from 'vitest';
import {
  initialLauncherUpdate,
  initialSnapshot,
  mockDisplayOn,
  mockSnapshot,
  queryView,
} from './mockDisplay';

describe('the mock display', () => {
  it('names the view of the address, or "ready"', () => {
    expect(queryView('?preview=1&state=settings')).toBe('settings');
    expect(queryView('?state=nowhere')).toBe('ready');
    expect(queryView('')).toBe('ready');
  });

  it('is on over http(s) with "preview" only', () => {
    expect(mockDisplayOn('http:', '?preview=1')).toBe(true);
    // Only the presence of the parameter counts, so it needs no value.
    expect(mockDisplayOn('https:', '?preview')).toBe(true);
    expect(mockDisplayOn('file:', '?preview=1')).toBe(false);
    expect(mockDisplayOn('http:', '?state=ready')).toBe(false);
  });

  it('gives each view its sample state', () => {
    // The key itself must be missing; one that held undefined would still count as a property.
    expect(mockSnapshot('install')).not.toHaveProperty('installedReleaseId');
    expect(mockSnapshot('install')).toMatchObject({ canPlay: false, canRollback: false });
    expect(mockSnapshot('updating')).toMatchObject({ busy: true, progress: { percent: 63 } });
    expect(mockSnapshot('ready').verification).toMatchObject({ healthyFiles: 51 });
    expect(mockSnapshot('settings')).not.toHaveProperty('verification');
    expect(mockSnapshot('failure')).toMatchObject({
      serverStatus: 'unknown',
      error: { code: 'PAYLOAD_HASH_MISMATCH' },
    });
  });

  it('adjusts the first sample by the further parameters of its view only', () => {
    const update = initialSnapshot('?state=ready&update=available');
    expect(update).toMatchObject({ updateAvailable: true, canPlay: false });
    expect(update.availableReleaseId).not.toBe(update.installedReleaseId);
    expect(update.availableClientMode).not.toBe(update.installedClientMode);
    // The plain ready sample has a verification, so the update variant has to take it out again.
    expect(update).not.toHaveProperty('verification');

    // With no "state" the view falls back to "ready", the one in which "release-check" applies.
    const unavailable = initialSnapshot('?release-check=unavailable');
    expect(unavailable).toMatchObject({
      releaseCheckState: 'unavailable',
      releaseCheckError: { code: 'UPDATE_SERVICE_UNAVAILABLE' },
    });
    expect(unavailable).not.toHaveProperty('availableReleaseId');

    expect(initialSnapshot('?state=updating&operation=verify').progress).toMatchObject({
      phase: 'scanning',
      filesDone: 23,
      filesTotal: 51,
    });
    // The install view ignores "update". Whole records can be compared here because this sample
    // holds no clock time, unlike the ready one.
    expect(initialSnapshot('?state=install&update=available')).toEqual(mockSnapshot('install'));
  });

  it('gives the launcher-update samples, and the default for anything else', () => {
    expect(initialLauncherUpdate('?launcher-update=ready')).toMatchObject({
      state: 'ready',
      percent: 100,
    });
    expect(initialLauncherUpdate('?launcher-update=downloading')).toMatchObject({
      state: 'downloading',
      percent: 63,
      bytesDone: 66150000,
    });
    // An unknown name gets the default record.
    expect(initialLauncherUpdate('?launcher-update=soon')).toMatchObject({
      state: 'unsupported',
      percent: 0,
    });
  });
});
