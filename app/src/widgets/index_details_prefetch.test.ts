/*
 * Checks that the details page's loader is left alone until the first-card mark exists, then runs
 * once and has the function it resolves to called once as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { FIRST_CARD } from '../common/first_card';
import { preloadDetails } from './index_details_prefetch';

describe('readying the details page', () => {
  it('starts only after the home page has announced its first card', async () => {
    const warm = vi.fn();
    const load = vi.fn(() => Promise.resolve(warm));
    preloadDetails(load);
    await new Promise((r) => setTimeout(r, 400));
    expect(load).not.toHaveBeenCalled();

    performance.mark(FIRST_CARD);
    await vi.waitFor(() => expect(warm).toHaveBeenCalledTimes(1), { timeout: 4000 });
    expect(load).toHaveBeenCalledTimes(1);
  });
});
