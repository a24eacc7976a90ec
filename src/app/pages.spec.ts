/*
 * Checks that `kept` shares one load among its callers and drops only a failed one, using mocked
 * loads that resolve, reject or stay pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { kept } from './pages';

class Screen {}

describe('kept screen loaders', () => {
  it('load a screen once and answer later calls with the same promise', async () => {
    const load = vi.fn(() => Promise.resolve(Screen));
    const loader = kept(load);
    const first = loader();
    expect(await first).toBe(Screen);
    expect(loader()).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forget a failed load, so the next call tries again', async () => {
    const load = vi.fn<() => Promise<typeof Screen>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValueOnce(Screen);
    const loader = kept(load);
    // Awaiting the rejection first lets the loader's own catch handler, attached earlier, clear
    // the kept promise; only then can the next call start a second load.
    await expect(loader()).rejects.toThrow('offline');
    expect(await loader()).toBe(Screen);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('while a load is under way, hand every caller that same load', async () => {
    // Assigned when the load starts, so the load stays pending until both callers have asked.
    let finish!: (type: typeof Screen) => void;
    const load = vi.fn(() => new Promise<typeof Screen>((resolve) => (finish = resolve)));
    const loader = kept(load);
    const [a, b] = [loader(), loader()];
    expect(b).toBe(a);
    finish(Screen);
    expect(await b).toBe(Screen);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
