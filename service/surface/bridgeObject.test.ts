/*
 * Checks the page's bridge object over a stub with an invoke and a subscribe function. The first
 * test pins its member names, its frozen state and the forwarding of a call to invoke; the second
 * pins that ending one subscription leaves the others.
 */
import { describe, expect, it } from 'vitest';
import { buildBridge } from '../../protocol/bridgeObject';
import { OPERATION_NAMES } from '../../protocol/operations';

describe('the page bridge', () => {
  it('is frozen, with the 34 operations and the 2 subscriptions, forwarding arguments unchanged', async () => {
    const sent: [string, unknown[]][] = [];
    const bridge = buildBridge({
      invoke: (name, args) => {
        sent.push([name, args]);
        return Promise.resolve(name);
      },
      subscribe: () => () => undefined,
    });
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge).sort()).toEqual(
      [...OPERATION_NAMES, 'onSnapshot', 'onLauncherUpdate'].sort(),
    );
    const settings = { width: 1, extra: { nested: true } };
    await expect(bridge.saveSettings(settings as never)).resolves.toBe('saveSettings');
    expect(sent).toEqual([['saveSettings', [settings]]]);
    // ES modules run in strict mode, where assigning to a member of a frozen object throws a
    // TypeError instead of being ignored.
    expect(() => {
      (bridge as unknown as Record<string, unknown>).getSnapshot = () => 'forged';
    }).toThrow(TypeError);
  });

  it('removes exactly the registration a subscription made', () => {
    const listeners = new Set<(record: unknown) => void>();
    const bridge = buildBridge({
      invoke: () => Promise.resolve(),
      subscribe: (_name, listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const seen: string[] = [];
    const first = bridge.onSnapshot(() => seen.push('first'));
    bridge.onSnapshot(() => seen.push('second'));
    // Both listeners sit in one set, so a removal that cleared it would leave seen empty rather
    // than holding "second".
    first();
    for (const listener of listeners) listener({});
    expect(seen).toEqual(['second']);
  });
});
