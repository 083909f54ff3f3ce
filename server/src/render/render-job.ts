import type { FxPayload } from '@sorovan/studio-fx';

/** One queued rendering of an uploaded recitation, as the database keeps it. */
export interface RenderJob {
  id: string;
  /** The uploaded file. */
  input: string;
  /** Where the renditions go; created when missing. */
  outputDir: string;
  denoise: boolean;
  /** The post's studio effects, or null when studio processing was off. */
  fx: FxPayload | null;
}

export interface RenderResult {
  highPath: string;
  lowPath: string;
  durationMs: number;
}

/**
 * The job queue behind the renderer. `claimNext` hands a job to one runner only; a claimed job that
 * is neither completed nor failed (the process stopped or died) becomes claimable again through
 * `requeueStale`.
 */
export interface RenderJobStore {
  claimNext(): Promise<RenderJob | null>;
  complete(id: string, result: RenderResult): Promise<void>;
  fail(id: string, code: string): Promise<void>;
  requeueStale(): Promise<void>;
}
