/*
 * Checks the page's view and resolution tables and the default settings as plain data, without
 * opening a page.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../protocol/settings';
import { OVERLAY_VIEWS, STATUS_VIEWS } from '../protocol/snapshot';
import * as page from '../ui/tables';

/** The page's own tables. */
describe("the page's tables", () => {
  it('name every view the service shows', () => {
    // The page's table is copied first because `sort` works in place; a view listed twice fails as
    // well.
    expect([...page.views].sort()).toEqual([...STATUS_VIEWS, ...OVERLAY_VIEWS].sort());
  });

  it('start from default settings that pick no renderer', () => {
    expect(DEFAULT_SETTINGS).not.toHaveProperty('renderer');
  });

  it('offer the 17 resolutions, widest last and no pair twice', () => {
    // Compares sizes rather than labels, so one size under two labels counts as a repeat.
    const pairs = page.RESOLUTION_PRESETS.map(({ width, height }) => `${width}x${height}`);
    expect(pairs).toHaveLength(17);
    expect(new Set(pairs).size).toBe(17);
    expect(page.RESOLUTION_PRESETS[0]?.label).toBe('1024 × 768 · 4:3');
    expect(page.RESOLUTION_PRESETS[16]?.label).toBe('5120 × 2160 · 5K ultrawide');
  });
});
