import type { GraphicsSettings } from '../protocolTypes';
import { ENVIRONMENT_PRESETS, type EnvironmentSettingName } from '../../protocol/settings';

/** The edits every settings control makes: each gives a new record and keeps the old one. */

export const setField = <Name extends keyof GraphicsSettings>(
  settings: GraphicsSettings,
  name: Name,
  value: GraphicsSettings[Name],
): GraphicsSettings => ({ ...settings, [name]: value });

/** A named preset brings its five environment values; "custom" changes none of them. */
export function pickEnvironmentPreset(
  settings: GraphicsSettings,
  preset: GraphicsSettings['environmentPreset'],
): GraphicsSettings {
  if (preset === 'custom') return { ...settings, environmentPreset: 'custom' };
  return { ...settings, environmentPreset: preset, ...ENVIRONMENT_PRESETS[preset] };
}

/**
 * One environment value by hand makes the preset "custom", even where the five values now
 * equal a preset: the service derives the preset again when it next reads the record.
 */
export const setEnvironmentValue = (
  settings: GraphicsSettings,
  name: EnvironmentSettingName,
  value: number,
): GraphicsSettings => ({ ...settings, [name]: value, environmentPreset: 'custom' });
