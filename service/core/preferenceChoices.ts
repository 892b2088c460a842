import { z } from 'zod';
import type { ServerEnvironmentId } from '../common/buildSettings';
import { raise, systemErrorCode } from '../common/failure';
import { assertNetworkUrl, isLocalQaHttpUrl } from '../release/network';
import {
  AFTER_LAUNCH_CHOICES,
  PREFERENCES_ENVIRONMENT_SCHEMA,
  type AfterLaunch,
  type PreferenceMembers,
  type StoredPreferences,
} from './preferences';

/**
 * What the stored preferences mean to a starting launcher, and the members that the launcher
 * writes back: the two ends of the preferences record that do not touch the file.
 */

export type ChannelMap = Partial<Record<ServerEnvironmentId, string>>;

export interface ChoiceContext {
  /** An unpackaged (development) run, the only kind that keeps custom channels. */
  readonly unpackaged: boolean;
  /** The environments that may be selected, in order. */
  readonly offered: readonly ServerEnvironmentId[];
}

/** The stored choices that a start takes; what is absent here leaves the default in place. */
export interface StoredChoices {
  readonly installPath: string;
  /** The custom channels of the offered environments, each a checked, normalised URL. */
  readonly customChannelUrls: ChannelMap;
  readonly afterLaunch?: AfterLaunch;
  readonly serverEnvironment?: ServerEnvironmentId;
}

const afterLaunchSchema = z.enum(AFTER_LAUNCH_CHOICES);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/** The stored channel map: `channelUrls`, or else the pair of the stored environment. */
function storedChannelMap(stored: StoredPreferences): Record<string, unknown> {
  const map = member(stored, 'channelUrls');
  if (map !== undefined) {
    if (!isRecord(map)) raise('PREFERENCES_INVALID');
    return map;
  }
  const environment = member(stored, 'serverEnvironment');
  const channel = member(stored, 'channelUrl');
  if (typeof environment !== 'string' || channel === undefined) return {};
  return { [environment]: channel };
}

/** The normalised text of a stored channel that passes the network rule. */
function checkedChannel(value: unknown): string {
  if (typeof value !== 'string') raise('PREFERENCES_INVALID');
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    raise('PREFERENCES_INVALID', undefined, error);
  }
  assertNetworkUrl(url, isLocalQaHttpUrl(url));
  return url.href;
}

/**
 * The choices that a start applies from a loaded file. The stored environment and channels
 * count only under `environmentSchema` 2, the channels only in an unpackaged run, and only
 * for offered environments. A channel that is not text or no URL fails with
 * "PREFERENCES_INVALID"; one that breaks the network rule fails with that rule's code.
 */
export function storedChoices(stored: StoredPreferences, context: ChoiceContext): StoredChoices {
  const current = member(stored, 'environmentSchema') === PREFERENCES_ENVIRONMENT_SCHEMA;
  const customChannelUrls: ChannelMap = {};
  if (current && context.unpackaged) {
    const map = storedChannelMap(stored);
    for (const environment of context.offered) {
      if (Object.hasOwn(map, environment)) {
        customChannelUrls[environment] = checkedChannel(map[environment]);
      }
    }
  }
  const afterLaunch = afterLaunchSchema.safeParse(member(stored, 'afterLaunch'));
  const environment = member(stored, 'serverEnvironment');
  const serverEnvironment = current
    ? context.offered.find((offered) => offered === environment)
    : undefined;
  return {
    installPath: stored.installPath,
    customChannelUrls,
    ...(afterLaunch.success ? { afterLaunch: afterLaunch.data } : {}),
    ...(serverEnvironment === undefined ? {} : { serverEnvironment }),
  };
}

/** The service's state that the preferences record. */
export interface PreferenceState {
  readonly installPath: string;
  /** The client release channel in use. */
  readonly channelUrl: string;
  /** Unpackaged runs: the custom channels; packaged builds: undefined, which drops the member. */
  readonly customChannelUrls: Readonly<ChannelMap> | undefined;
  readonly afterLaunch: AfterLaunch;
  readonly serverEnvironment: ServerEnvironmentId;
}

/** The members that the service writes, in the order that a fresh file holds them. */
export function preferenceMembers(state: PreferenceState): PreferenceMembers {
  return {
    environmentSchema: PREFERENCES_ENVIRONMENT_SCHEMA,
    installPath: state.installPath,
    channelUrl: state.channelUrl,
    channelUrls: state.customChannelUrls === undefined ? undefined : { ...state.customChannelUrls },
    afterLaunch: state.afterLaunch,
    serverEnvironment: state.serverEnvironment,
  };
}

/**
 * The `code` that the warning "preferences-read-failed" carries: the failure's system error
 * code, or "INVALID" for any other failure, coded launcher failures included.
 */
export function preferencesReadFailureCode(error: unknown): string {
  return systemErrorCode(error) ?? 'INVALID';
}
