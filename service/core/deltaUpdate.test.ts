/*
 * Runs whole updates against a published release world and checks how much of a changed large file
 * is taken from bytes already on disk instead of fetched. Each test publishes and installs a first
 * release, publishes a second, refreshes the status, starts the update and compares the file in
 * the root with the new text. The tests share one world, created before the first of them, so each
 * uses its own release names and a temp folder of its own.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useLauncherWorld, type LauncherWorld } from '../../test/support/launcherFixture';
import { useTempDirs } from '../../test/support/tempDir';

const tempDir = useTempDirs();
const theWorld = useLauncherWorld();
let world: LauncherWorld;
beforeAll(() => {
  world = theWorld();
});

/** Text of `bytes` characters that does not repeat. */
const noise = (bytes: number): string => randomBytes(bytes / 2).toString('hex');

describe('an update of a large file that changed in place', () => {
  it('fetches the changed blocks, reuses the rest of the installed file, and installs it', async () => {
    const archive = noise(4 * 1024 * 1024);
    // An insertion, not an overwrite: everything after character 2,000,000 moves by 30,000, so the
    // tail can only be reused if blocks are found at shifted offsets. The new length is 4,194,304
    // + 30,000 = 4,224,304.
    const changed = `${archive.slice(0, 2_000_000)}${noise(30_000)}${archive.slice(2_000_000)}`;
    const first = await world.publish('R-delta-1', { 'Data/big.tre': archive });
    const { service, root, snapshots } = await world.started(await tempDir());
    await world.install(root, first);
    await world.publish('R-delta-2', { 'Data/big.tre': changed });
    await service.refreshInstalledStatus();
    // Empties the record of requests so that the check after the plan sees only what planning
    // itself sent.
    world.host.requests.length = 0;

    // The plan tells what the installed file supplies before any of the object is fetched.
    const plan = await service.planOperation('update');
    expect(plan.files.find((file) => file.path === 'Data/big.tre')?.reusable).toBe(plan.reuseBytes);
    // With a length of 4,224,304 the plan must promise more than 4,024,304 reusable bytes: the
    // 30,000 new ones, plus slack for the blocks around the insertion.
    expect(plan.reuseBytes).toBeGreaterThan(changed.length - 200_000);
    expect(plan.reuseBytes).toBeLessThan(changed.length);
    expect(world.host.requests.filter((r) => r.path.endsWith('.tre'))).toEqual([]);
    world.host.requests.length = 0;

    await service.startUpdate();

    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
    expect(await readFile(join(root, 'Data/big.tre'), 'utf8')).toBe(changed);
    const objectRequests = world.host.requests.filter((r) => r.path.startsWith('/objects/'));
    // `every` also passes on an empty list; the next assertion, which needs one `.blocks` request,
    // proves that there were object requests at all.
    expect(objectRequests.every((r) => r.headers.range !== undefined)).toBe(true);
    expect(objectRequests.some((r) => r.path.endsWith('.blocks'))).toBe(true);
    // The fallback values fail both checks below, so an update that recorded no transfer cannot
    // pass.
    const transferred = service.transfer ?? { fetchedBytes: Infinity, reusedBytes: 0 };
    expect(transferred.fetchedBytes).toBeLessThan(100_000);
    expect(transferred.reusedBytes).toBeGreaterThan(changed.length - 100_000);
    // The progress tells the reused bytes apart from the fetched ones as they come.
    const reused = snapshots.flatMap((s) =>
      s.progress?.phase === 'downloading' ? [s.progress.bytesReused ?? 0] : [],
    );
    expect(reused.at(-1)).toBe(transferred.reusedBytes);
  });

  it.each([
    ['the installed version', false],
    ['the new version already (copied in by hand)', true],
  ])('installs a file of unchanged size whose root copy holds %s', async (_name, copiedIn) => {
    const archive = noise(2 * 1024 * 1024);
    // Replaces 4,096 characters with as many new ones, so the size stays at 2,097,152 and cannot
    // reveal the change.
    const changed = `${archive.slice(0, 1_000_000)}${noise(4096)}${archive.slice(1_004_096)}`;
    const first = await world.publish(`R-same-${copiedIn}-1`, { 'Data/big.tre': archive });
    const { service, root } = await world.started(await tempDir());
    await world.install(root, first);
    await world.publish(`R-same-${copiedIn}-2`, { 'Data/big.tre': changed });
    if (copiedIn) await writeFile(join(root, 'Data/big.tre'), changed);
    await service.refreshInstalledStatus();

    await service.startUpdate();

    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
    expect(await readFile(join(root, 'Data/big.tre'), 'utf8')).toBe(changed);
    // What was displaced and kept serves a rollback as before.
    expect(await service.rollback()).toBe(true);
    // In the copied-in case the old text was overwritten in the root before the update began, so
    // the rollback has to get it from somewhere other than the displaced root file.
    expect(await readFile(join(root, 'Data/big.tre'), 'utf8')).toBe(archive);
  });

  it('builds from the installed object in the cache when the file is gone from the root', async () => {
    const archive = noise(2 * 1024 * 1024);
    const changed = `${archive}${noise(20_000)}`;
    const first = await world.publish('R-delta-3', { 'Data/big.tre': archive });
    const { service, root } = await world.started(await tempDir());
    await world.install(root, first);
    await rm(join(root, 'Data/big.tre'));
    await world.publish('R-delta-4', { 'Data/big.tre': changed });
    await service.refreshInstalledStatus();

    await service.startUpdate();

    expect(service.getSnapshot()).toMatchObject({ view: 'ready', canPlay: true });
    expect(await readFile(join(root, 'Data/big.tre'), 'utf8')).toBe(changed);
    // An exact figure, not a bound: the old text is an unchanged prefix of the new one, so all
    // 2,097,152 bytes are reusable and only the 20,000 appended ones are new. Hex text has one
    // byte per character, which lets a string length stand for bytes.
    expect(service.transfer?.reusedBytes).toBe(archive.length);
  });
});
