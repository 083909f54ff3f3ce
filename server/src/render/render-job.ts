import type { FxPayload } from '@sorovan/studio-fx';

/** One queued rendering of an uploaded recitation, as the database keeps it. */
export interface RenderJob {
  id: string;
  /** The post the renditions are for. */
  postId: string;
  /** A local file with the uploaded recording. */
  input: string;
  /** A local directory where the renditions go (created when missing). */
  outputDir: string;
  denoise: boolean;
  /** The post's studio effects, or null when studio processing was off. */
  fx: FxPayload | null;
  /** The recording's length as measured when the post was made (0 when not known). */
  durationMs: number;
}

export interface RenderResult {
  highPath: string;
  lowPath: string;
  durationMs: number;
}

/**
 * The job queue behind the renderer. `claimNext` hands a job to one runner only; a claimed job that
 * is neither completed nor failed (the process stopped or died) becomes claimable again through
 * `requeueStale`. `release` is called once for every claimed job when its render has ended (after
 * `complete` or `fail`, or without either), for the job's local files.
 */
export interface RenderJobStore {
  claimNext(): Promise<RenderJob | null>;
  complete(id: string, result: RenderResult): Promise<void>;
  fail(id: string, code: string): Promise<void>;
  requeueStale(): Promise<void>;
  release?(job: RenderJob): Promise<void>;
  /** Of these jobs, the ones still claimed by this process (a deleted post's job is not). */
  held?(ids: string[]): Promise<Set<string>>;
}
