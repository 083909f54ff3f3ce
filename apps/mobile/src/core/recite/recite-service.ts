// The one process-wide owner of the Quran reference data: loads the ordered phoneme reference
// once and hands the same repository to every screen and practice session.
import type { QuranRepositoryLike } from './quran-types.ts';

export interface ReferenceDataSource<R extends QuranRepositoryLike = QuranRepositoryLike> {
  /** Loads the reference asset and builds the repository on it. */
  open(): Promise<R>;
}

export class ReciteService<R extends QuranRepositoryLike = QuranRepositoryLike> {
  private static _instance: ReciteService | undefined;
  private static _defaultSource: ReferenceDataSource | undefined;

  /** Sets where `instance` loads from (done once at start-up, before first use). */
  static setDefaultSource(source: ReferenceDataSource): void {
    ReciteService._defaultSource = source;
  }

  static get instance(): ReciteService {
    // The source is looked up at each load, so the instance may be touched before it is set.
    ReciteService._instance ??= new ReciteService({
      open: () =>
        ReciteService._defaultSource?.open() ??
        Promise.reject(new Error('No Quran reference data source.')),
    });
    return ReciteService._instance;
  }

  private _repository: R | null = null;
  private _loading: Promise<R | null> | null = null;

  constructor(private readonly _source: ReferenceDataSource<R>) {}

  /** The loaded repository, or null before the first successful load. */
  get repository(): R | null {
    return this._repository;
  }

  /** Completes with the repository, or null when loading failed; never fails. Concurrent callers share one load. */
  load(): Promise<R | null> {
    if (this._repository) return Promise.resolve(this._repository);
    if (this._loading) return this._loading;
    const loading = this._source.open().then(
      (repository) => {
        this._repository = repository;
        return repository;
      },
      (error: unknown) => {
        console.error('Loading the Quran reference data failed:', error);
        this._loading = null;
        return null;
      },
    );
    this._loading = loading;
    return loading;
  }
}
