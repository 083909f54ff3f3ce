// Guards the recognizer against samples it cannot take. One NaN or infinite sample makes the native
// feature extractor abort the whole process (a worker thread does not contain it), so every chunk
// is checked on its way in: non-finite samples become 0 and out-of-range ones are clamped to ±1.

/** The index of the first sample that is not finite or outside [-1, 1]; -1 when there is none. */
function firstBadSample(samples: Float32Array): number {
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]!;
    // Written so that NaN fails the test too.
    if (!(x >= -1 && x <= 1)) return i;
  }
  return -1;
}

function repairFrom(samples: Float32Array, from: number): void {
  for (let i = from; i < samples.length; i++) {
    const x = samples[i]!;
    if (x >= -1 && x <= 1) continue;
    samples[i] = Number.isFinite(x) ? (x > 1 ? 1 : -1) : 0;
  }
}

/**
 * The samples fit for the recognizer. A clean chunk is returned as it is (one pass, no copy); a
 * chunk with a bad sample is copied and repaired, so the caller's array is never changed.
 */
export function saneSamples(samples: Float32Array): Float32Array {
  const bad = firstBadSample(samples);
  if (bad < 0) return samples;
  const copy = samples.slice();
  repairFrom(copy, bad);
  return copy;
}

/** Repairs the samples in place (for buffers the caller owns, such as a transferred chunk). */
export function repairSamplesInPlace(samples: Float32Array): Float32Array {
  const bad = firstBadSample(samples);
  if (bad >= 0) repairFrom(samples, bad);
  return samples;
}
