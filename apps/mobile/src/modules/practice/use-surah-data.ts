// Loads the shared reference data, then one surah, and reads what a screen shows from it; every
// step after an await checks that the screen is still mounted.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { QuranRepositoryLike } from '../../core/recite/quran-types.ts';
import { reciteService } from './practice-services.ts';

export interface SurahData<T> {
  /** What `select` read, or null while loading or after a failure. */
  data: T | null;
  /** The message key of a failure ("genericError"), or null. */
  error: string | null;
  /** Loads again from the start (retry, pull-to-refresh). */
  reload: () => Promise<void>;
}

export function useSurahData<T>(
  surah: number,
  select: (repository: QuranRepositoryLike) => T,
  what: string,
): SurahData<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // The selector is read at load time; a new function on each render must not reload.
  const selectRef = useRef(select);
  selectRef.current = select;

  const reload = useCallback(async () => {
    setError(null);
    setData(null);
    const repository = await reciteService().load();
    if (!mounted.current) return;
    if (!repository) {
      setError('genericError');
      return;
    }
    try {
      await repository.loadSurahAsync(surah);
    } catch (e) {
      console.error(`Loading ${what} failed:`, e);
      if (mounted.current) setError('genericError');
      return;
    }
    if (mounted.current) setData(selectRef.current(repository));
  }, [surah, what]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { data, error, reload };
}
