import { describe, expect, it } from 'vitest';
import { OVERLAY_VIEWS, STATUS_VIEWS } from '../protocol/snapshot';
import {
  DEFAULT_SETTINGS,
  ENVIRONMENT_PRESETS,
  ENVIRONMENT_SETTING_OPTIONS,
} from '../service/config/graphicsSettings';
import { SERVER_ENVIRONMENTS } from '../service/login/serverEnvironments';
import * as page from '../ui/tables';

/** The page keeps copies of the service's tables; they must say the same. */
describe("the page's tables", () => {
  it('agree with the service', () => {
    expect(
      Object.fromEntries(
        Object.entries(SERVER_ENVIRONMENTS).map(([id, environment]) => [id, environment.label]),
      ),
    ).toEqual(
      Object.fromEntries(
        Object.entries(page.SERVER_ENVIRONMENTS).map(([id, environment]) => [
          id,
          environment.label,
        ]),
      ),
    );
    expect(page.ENVIRONMENT_PRESETS).toEqual(ENVIRONMENT_PRESETS);
    expect(page.ENVIRONMENT_SETTING_OPTIONS).toEqual(ENVIRONMENT_SETTING_OPTIONS);
    expect(page.defaultSettings).toEqual(DEFAULT_SETTINGS);
    expect(page.defaultSettings).not.toHaveProperty('renderer');
    expect([...page.views].sort()).toEqual([...STATUS_VIEWS, ...OVERLAY_VIEWS].sort());
  });

  it('offer the 17 resolutions, widest last and no pair twice', () => {
    const pairs = page.RESOLUTION_PRESETS.map(({ width, height }) => `${width}x${height}`);
    expect(pairs).toHaveLength(17);
    expect(new Set(pairs).size).toBe(17);
    expect(page.RESOLUTION_PRESETS[0]?.label).toBe('1024 × 768 · 4:3');
    expect(page.RESOLUTION_PRESETS[16]?.label).toBe('5120 × 2160 · 5K ultrawide');
  });
});
