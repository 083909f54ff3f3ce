/*
 * Checks how the service caches its repository, using a source that fails on the first open and
 * succeeds afterwards. A failed load must yield null and leave the way open for another try, while
 * a successful one is kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReciteService } from './recite-service.ts';
import type { QuranRepositoryLike } from './quran-types.ts';

describe('ReciteService', () => {
  it('shares one load between concurrent callers and loads again after a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const repository = { surahMetadata: [] } as unknown as QuranRepositoryLike;
    const open = vi
      .fn<() => Promise<QuranRepositoryLike>>()
      .mockRejectedValueOnce(new Error('asset missing'))
      .mockResolvedValue(repository);
    const service = new ReciteService({ open });

    expect(await service.load()).toBeNull();
    expect(service.repository).toBeNull();

    const [a, b] = await Promise.all([service.load(), service.load()]);
    expect(a).toBe(repository);
    expect(b).toBe(repository);
    // One failed open plus one shared by both concurrent callers; the later load is served from
    // the stored repository.
    expect(open).toHaveBeenCalledTimes(2);
    expect(await service.load()).toBe(repository);
    expect(open).toHaveBeenCalledTimes(2);
    expect(service.repository).toBe(repository);
  });
});
