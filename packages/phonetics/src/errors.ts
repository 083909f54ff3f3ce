/** A character or sequence of the text that the phonetizer has no rule for. */
export class PhonetizeError extends Error {
  constructor(
    readonly surah: number,
    readonly ayah: number,
    /** Word index in the verse, from 0. */
    readonly word: number,
    readonly wordText: string,
    readonly detail: string,
  ) {
    super(`${surah}:${ayah} word ${word + 1} "${wordText}": ${detail}`);
    this.name = 'PhonetizeError';
  }
}
