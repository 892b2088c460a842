import { dirname } from 'node:path';
import { pathExists } from '../common/optionalFile';
import { assertEnvironmentManifest } from '../login/serverEnvironments';
import { resolveInstallPath } from '../release/contracts';
import { verifyReleaseManifest, type ReleaseManifest } from '../release/documents';
import { regularFileSize } from '../release/hashing';
import {
  loadSavedManifest,
  objectCachePath,
  readInstalledState,
  servesInstalledManifest,
  type InstalledState,
} from '../release/installedState';
import { estimateReuse } from '../release/deltaDownload';
import { retiredPaths } from '../release/installTransaction';
import {
  cacheUsage,
  pruneObjectCache,
  type CacheUsage,
  type PruneResult,
} from '../release/objectCache';
import { keptFolders, pruneKeptFolders, type KeptFolder } from '../release/keptFolders';
import { findLeftovers, type Leftover } from '../release/leftovers';
import { rootRelative } from '../release/privateFiles';
import { firstNonFolder } from '../release/rootFolders';
import { loadStatCache } from '../release/statCache';
import { planUpdate, type PlanReason } from '../release/updatePlan';
import { failureCode, isMissingFile, raise } from '../common/failure';
import {
  installedManifest,
  isLocalQaChannel,
  selectedRelease,
  type ReleaseContext,
} from './channelSelection';
import type { OperationRuns } from './operationRuns';
import { cachedNames } from './downloadSpace';
import { channelUnavailable } from './releaseStatus';

/**
 * What an install, update or repair would do, worked out without writing anything, and the
 * object cache's size and pruning.
 */

export const PLAN_KINDS = ['install', 'update', 'repair'] as const;
export type PlanKind = (typeof PLAN_KINDS)[number];

export interface PlannedFile {
  readonly path: string;
  readonly size: number;
  readonly reason: PlanReason;
  /** The object cache holds its content already: nothing to fetch for it. */
  readonly cached: boolean;
  /**
   * Bytes of it that the installed file supplies, as its block index tells before anything
   * is fetched (at least this much; the update may find more); absent when unknown.
   */
  readonly reusable?: number;
}

export interface OperationPlan {
  readonly kind: PlanKind;
  readonly releaseId: string;
  readonly installedReleaseId?: string;
  /** Where the release comes from: the channel, or the installed release's saved manifest. */
  readonly source: 'channel' | 'installed';
  /** The files the operation puts in place, in manifest order. */
  readonly files: readonly PlannedFile[];
  /** The files and bytes that must be downloaded (those not in the object cache). */
  readonly fetchFiles: number;
  readonly fetchBytes: number;
  /** Files in the client folder that the operation replaces or retires: moved aside. */
  readonly moveAside: readonly string[];
  /** Managed files that already match the release. */
  readonly unchangedFiles: number;
  /** Of `fetchBytes`, the bytes the installed files supply by the block indexes (at least). */
  readonly reuseBytes: number;
}

/** What the plans and the object cache's upkeep use. */
export interface HousekeepingContext extends ReleaseContext {
  readonly runs: Pick<
    OperationRuns,
    'assertInstallPathKnown' | 'runExclusive' | 'withInstallRootLock'
  >;
}

/** The install root, once the stored preferences are known. */
function knownRoot(context: HousekeepingContext): string {
  context.runs.assertInstallPathKnown();
  return context.selection.current.installPath;
}

/** The release an operation of the kind would install, as the operation itself chooses it. */
async function plannedRelease(
  context: HousekeepingContext,
  kind: PlanKind,
  state: InstalledState | undefined,
): Promise<{
  manifest: ReleaseManifest;
  manifestSha256: string;
  source: 'channel' | 'installed';
  baseUrl?: string;
}> {
  try {
    const release = await selectedRelease(context);
    return {
      manifest: release.manifest,
      manifestSha256: release.manifestSha256,
      source: 'channel',
      baseUrl: release.manifestBaseUrl,
    };
  } catch (error) {
    if (!channelUnavailable(error)) throw error;
    // As the operation itself: only a repair of an installed release goes on without it.
    if (state === undefined || kind !== 'repair') {
      raise('UPDATE_SERVICE_UNAVAILABLE', failureCode(error), error);
    }
    const manifest = await installedManifest(context, state);
    assertEnvironmentManifest(context.selection.current.serverEnvironment, manifest);
    return { manifest, manifestSha256: state.manifestSha256, source: 'installed' };
  }
}

/**
 * What the operation would download and change, read-only. An update with no other release
 * on offer is refused as the update itself refuses ("UPDATE_NOT_AVAILABLE").
 */
export async function planOperation(
  context: HousekeepingContext,
  kind: PlanKind,
): Promise<OperationPlan> {
  const root = knownRoot(context);
  const state = await readInstalledState(root);
  const { manifest, manifestSha256, source, baseUrl } = await plannedRelease(context, kind, state);
  if (
    kind === 'update' &&
    state !== undefined &&
    (await servesInstalledManifest(root, state, { manifest, manifestSha256 }))
  ) {
    raise('UPDATE_NOT_AVAILABLE', `${manifest.releaseId} is installed`);
  }
  // As the operation scans: a repair reads every file, an install or update trusts the
  // records of files found right before.
  const scan = await planUpdate(root, manifest, {
    statCache: kind === 'repair' ? undefined : await loadStatCache(root),
  });
  const files: PlannedFile[] = [];
  const moveAside: string[] = [];
  // Only the objects the cache lists are looked at, so that a first install of thousands of
  // files reads a folder or two; many files share a folder, which is looked at once.
  const listed = await cachedNames(
    root,
    scan.actions.map(({ file }) => file.sha256),
  );
  const blockedAt = new Map<string, ReturnType<typeof firstNonFolder>>();
  const firstBlocked = (folder: string) => {
    let found = blockedAt.get(folder);
    if (found === undefined) {
      found = firstNonFolder(root, folder);
      blockedAt.set(folder, found);
    }
    return found;
  };
  for (const { file, reason } of scan.actions) {
    const cached =
      listed.has(file.sha256) &&
      (await regularFileSize(objectCachePath(root, file.sha256))) === file.size;
    const reusable =
      cached || reason === 'missing' || baseUrl === undefined
        ? undefined
        : await estimateReuse({
            url: new URL(file.url, baseUrl),
            size: file.size,
            sha256: file.sha256,
            oldFiles: [resolveInstallPath(root, file.path)],
            allowLocalQaHttp: isLocalQaChannel(context.selection.current.channelUrl),
            signal: new AbortController().signal,
            ...(context.ports.http === undefined ? {} : { http: context.ports.http }),
          });
    files.push({
      path: file.path,
      size: file.size,
      reason,
      cached,
      ...(reusable === undefined ? {} : { reusable }),
    });
    // A link or a file standing where the release needs a folder moves aside too.
    const blocked = await firstBlocked(dirname(resolveInstallPath(root, file.path)));
    const inTheWay = blocked?.missing === false ? rootRelative(root, blocked.path) : undefined;
    if (inTheWay !== undefined && !moveAside.includes(inTheWay)) moveAside.push(inTheWay);
    if (reason !== 'missing') moveAside.push(file.path);
  }
  for (const path of retiredPaths(manifest)) {
    if (await pathExists(resolveInstallPath(root, path))) moveAside.push(path);
  }
  const toFetch = files.filter((file) => !file.cached);
  return {
    kind,
    releaseId: manifest.releaseId,
    ...(state === undefined ? {} : { installedReleaseId: state.releaseId }),
    source,
    files,
    fetchFiles: toFetch.length,
    fetchBytes: toFetch.reduce((sum, file) => sum + file.size, 0),
    moveAside,
    unchangedFiles: scan.verifiedFiles + scan.preservedFiles,
    reuseBytes: toFetch.reduce((sum, file) => sum + (file.reusable ?? 0), 0),
  };
}

/**
 * The object cache's size, what interrupted work left in the private folder, and the
 * player's files kept aside.
 */
export interface CacheReport extends CacheUsage {
  readonly leftovers: readonly Leftover[];
  readonly kept: readonly KeptFolder[];
  /** The days a prune leaves kept files. */
  readonly keptDays: number;
}

/**
 * What a prune removed: objects, the leftovers the command swept before it, and the kept
 * folders older than the setting's days.
 */
export interface PruneReport extends PruneResult {
  readonly leftovers: readonly Leftover[];
  readonly keptRemoved: readonly KeptFolder[];
  readonly keptDays: number;
}

/** The object cache of the client folder: its objects and unfinished copies, and leftovers. */
export async function objectCacheUsage(context: HousekeepingContext): Promise<CacheReport> {
  const root = knownRoot(context);
  return {
    ...(await cacheUsage(root)),
    leftovers: await findLeftovers(root),
    kept: await keptFolders(root),
    keptDays: context.selection.current.keptFilesDays,
  };
}

/** The digests a saved release needs, or none when its manifest is not there. */
async function releaseDigests(
  context: HousekeepingContext,
  releaseId: string,
  required: boolean,
): Promise<string[]> {
  let value: unknown;
  try {
    value = await loadSavedManifest(context.selection.current.installPath, releaseId);
  } catch (error) {
    // Without the previous release's manifest no rollback can use its objects.
    if (!required && isMissingFile(error)) return [];
    throw error;
  }
  const manifest = verifyReleaseManifest(
    value,
    context.ports.publicKeyPem,
    false,
    context.ports.records,
  );
  return manifest.files.map((file) => file.sha256);
}

/**
 * Removes from the object cache every object that neither the installed release nor the
 * previous one (the rollback's) needs. A saved manifest that does not verify stops it before
 * anything is removed.
 */
export function pruneCache(context: HousekeepingContext): Promise<PruneReport> {
  // Under the root's lock: another launcher's update never loses the objects it just fetched.
  return context.runs.runExclusive(() =>
    context.runs.withInstallRootLock((swept) => prune(context, swept)),
  );
}

/** The prune itself; `swept` is what taking the root's lock removed before it. */
async function prune(
  context: HousekeepingContext,
  swept: readonly Leftover[],
): Promise<PruneReport> {
  const root = context.selection.current.installPath;
  const state = await readInstalledState(root);
  const keep = new Set<string>();
  if (state !== undefined) {
    for (const digest of await releaseDigests(context, state.releaseId, true)) keep.add(digest);
    if (state.previousReleaseId !== undefined) {
      for (const digest of await releaseDigests(context, state.previousReleaseId, false)) {
        keep.add(digest);
      }
    }
  }
  const result = await pruneObjectCache(root, keep);
  const keptDays = context.selection.current.keptFilesDays;
  const keptRemoved = await pruneKeptFolders(root, keptDays, new Date(context.ports.now()));
  await context.ports.log.note('info', 'object-cache-pruned', {
    removed: result.removed,
    removedBytes: result.removedBytes,
    keptRemoved: keptRemoved.map(({ path }) => path).join(','),
  });
  return { ...result, leftovers: swept, keptRemoved, keptDays };
}
