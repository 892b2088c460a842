import { describe, expect, it } from 'vitest';
import { youngCollector } from './youngGarbage';

describe('youngCollector', () => {
  // Without it a download's spent socket buffers wait for the heap's own pace again: the
  // bound on an install's memory would be lost without a failure anywhere else.
  it('reaches the young generation collector of this runtime, and collecting returns', () => {
    const collect = youngCollector();
    expect(collect).toBeTypeOf('function');
    expect(() => collect?.({ type: 'minor' })).not.toThrow();
    // The process's own context is not given the collector.
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
  });
});
