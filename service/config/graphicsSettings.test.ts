/*
 * Checks the settings tables, the clamping, the preset lookup and the schema as pure functions,
 * without touching a cfg file. The tables come first because the other cases build on them:
 * DEFAULT_SETTINGS is the valid record that the clamp and schema cases alter.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  ENVIRONMENT_LIMITS,
  ENVIRONMENT_PRESETS,
  clampEnvironmentSettings,
  environmentPreset,
  graphicsSettingsSchema,
  type GraphicsSettings,
} from './graphicsSettings';

describe('DEFAULT_SETTINGS and the environment tables', () => {
  it('are the medium preset, inside the limits the offered values give', () => {
    expect(graphicsSettingsSchema.parse(DEFAULT_SETTINGS)).toEqual(DEFAULT_SETTINGS);
    expect(environmentPreset(DEFAULT_SETTINGS)).toBe('medium');
    // toEqual treats an undefined member like an absent one, so only this check shows that the
    // defaults have no renderer member at all.
    expect('renderer' in DEFAULT_SETTINGS).toBe(false);
    expect(ENVIRONMENT_LIMITS).toEqual({
      viewDistance: { min: 1024, max: 4096 },
      terrainDetail: { min: 8, max: 12 },
      highDetailTerrain: { min: 12, max: 30 },
      radialFlora: { min: 80, max: 128 },
      nonCollidableFlora: { min: 50, max: 64 },
    });
  });
});

describe('clampEnvironmentSettings and environmentPreset', () => {
  it('moves values into their limits, keeps values between offered ones, returns the five', () => {
    // The whole settings record goes in, so the comparison also shows that no member beyond the
    // five leaks out. 20 lies within 12 to 30 and stays, while 7 rises to 8 and -1 to 80.
    const clamped = clampEnvironmentSettings({
      ...DEFAULT_SETTINGS,
      viewDistance: 5000,
      terrainDetail: 7,
      highDetailTerrain: 20,
      radialFlora: -1,
      nonCollidableFlora: 64,
    });
    expect(clamped).toEqual({
      viewDistance: 4096,
      terrainDetail: 8,
      highDetailTerrain: 20,
      radialFlora: 80,
      nonCollidableFlora: 64,
    });
  });

  // One differing value is enough for "custom": 3000 is within the view distance limits but
  // belongs to no preset.
  it.each([
    [ENVIRONMENT_PRESETS.low, 'low'],
    [ENVIRONMENT_PRESETS.medium, 'medium'],
    [ENVIRONMENT_PRESETS.high, 'high'],
    [{ ...ENVIRONMENT_PRESETS.high, radialFlora: 100 }, 'custom'],
    [{ ...ENVIRONMENT_PRESETS.medium, viewDistance: 3000 }, 'custom'],
  ])('%o is %s', (values, preset) => {
    expect(environmentPreset(values)).toBe(preset);
  });
});

describe('graphicsSettingsSchema', () => {
  const valid: GraphicsSettings = { ...DEFAULT_SETTINGS, renderer: 'vulkan' };

  it('drops unlisted members and accepts an absent renderer', () => {
    const { renderer: _renderer, ...withoutRenderer } = valid;
    expect(graphicsSettingsSchema.parse({ ...withoutRenderer, extra: 1 })).toEqual(withoutRenderer);
    expect(graphicsSettingsSchema.parse({ ...valid, audioProvider: 'x'.repeat(128) })).toEqual({
      ...valid,
      audioProvider: 'x'.repeat(128),
    });
  });

  // Each change is laid over a valid record, so the refusal can come from that one member alone.
  // Several values sit one step outside their limit, such as 799, 241 and 4097. The loose Record
  // type lets values of the wrong type compile, and skipIntro: undefined overrides the valid value
  // to stand for a missing field.
  it.each<[string, Record<string, unknown>]>([
    ['a renderer outside the two', { renderer: 'opengl' }],
    ['a width below 800', { width: 799 }],
    ['a height above 4320', { height: 4321 }],
    ['a fractional refresh rate', { refreshRate: 59.9 }],
    ['a frame limit of 241', { fpsLimit: 241 }],
    ['a zoom scale of 4', { cameraZoomScale: 4 }],
    ['an empty audio provider', { audioProvider: '' }],
    ['an audio provider of 129 code units', { audioProvider: 'x'.repeat(129) }],
    ['an audio provider with a line break', { audioProvider: 'No Sound\n[ClientGame]' }],
    ['an audio provider with a double quote', { audioProvider: 'a"b' }],
    ['a boolean given as a number', { windowed: 1 }],
    ['a view distance above its limit', { viewDistance: 4097 }],
    ['a flora value below its limit', { nonCollidableFlora: 49 }],
    ['an unknown preset', { environmentPreset: 'ultra' }],
    ['an unknown after-launch choice', { afterLaunch: 'hide' }],
    ['a missing field', { skipIntro: undefined }],
  ])('refuses %s', (_name, change) => {
    expect(graphicsSettingsSchema.safeParse({ ...valid, ...change }).success).toBe(false);
  });
});
