// Decoding graphs for the recognizer's CTC graph search: a small weighted automaton over token
// ids, written in the binary form sherpa-onnx's graph decoder reads (an OpenFst "vector" machine
// over the tropical semiring). The passage graph leans the search towards the words the reciter is
// expected to say next while leaving every word a way out: free phonemes at a cost per frame (the
// free transcript, for a word said differently) or a skip at a cost (for a word left out).

/** One arc; input label 0 is epsilon, otherwise token id + 1 (the decoder's convention). */
export interface GraphArc {
  ilabel: number;
  olabel: number;
  /** Cost (negative log weight) added to the path. */
  weight: number;
  next: number;
}

export class CtcGraph {
  readonly arcs: GraphArc[][] = [];
  /** Final cost of each state; Infinity where the state is not final. */
  readonly finals: number[] = [];
  start = 0;

  addState(final = Infinity): number {
    this.arcs.push([]);
    this.finals.push(final);
    return this.arcs.length - 1;
  }

  /** An arc consuming token `token` (a token id, 0 the blank), or an epsilon arc with `token` null. */
  addArc(from: number, token: number | null, to: number, weight = 0, olabel = 0): void {
    this.arcs[from]!.push({ ilabel: token === null ? 0 : token + 1, olabel, weight, next: to });
  }

  get stateCount(): number {
    return this.arcs.length;
  }

  get arcCount(): number {
    return this.arcs.reduce((n, a) => n + a.length, 0);
  }

  /** The OpenFst binary form (`vector` machine, `standard` arcs, header version 2). */
  toBytes(): Uint8Array {
    const type = new TextEncoder().encode('vector');
    const arcType = new TextEncoder().encode('standard');
    const headerSize = 4 + 4 + type.length + 4 + arcType.length + 4 + 4 + 8 + 8 + 8 + 8;
    const size = headerSize + this.stateCount * 12 + this.arcCount * 16;
    const view = new DataView(new ArrayBuffer(size));
    let at = 0;
    const i32 = (v: number) => {
      view.setInt32(at, v, true);
      at += 4;
    };
    const i64 = (v: number) => {
      view.setBigInt64(at, BigInt(v), true);
      at += 8;
    };
    const f32 = (v: number) => {
      view.setFloat32(at, v, true);
      at += 4;
    };
    const str = (bytes: Uint8Array) => {
      i32(bytes.length);
      new Uint8Array(view.buffer, at, bytes.length).set(bytes);
      at += bytes.length;
    };
    i32(2125659606); // OpenFst's magic number
    str(type);
    str(arcType);
    i32(2); // version of the vector machine's layout
    i32(0); // flags: no symbol tables
    // Properties: only "expanded" and "mutable" are claimed, so nothing is assumed of the arcs.
    view.setBigUint64(at, 3n, true);
    at += 8;
    i64(this.start);
    i64(this.stateCount);
    i64(this.arcCount);
    for (let s = 0; s < this.stateCount; s++) {
      f32(this.finals[s]!);
      i64(this.arcs[s]!.length);
      for (const a of this.arcs[s]!) {
        i32(a.ilabel);
        i32(a.olabel);
        f32(a.weight);
        i32(a.next);
      }
    }
    return new Uint8Array(view.buffer);
  }
}

/** The costs of the passage graph's ways out of the expected text. */
export interface PassageGraphCosts {
  /** Per frame of a free phoneme (not per blank frame). */
  freeFrame: number;
  /** Per word left out. */
  skipWord: number;
  /** A stride of several words left out (a verse, say): this, plus `jumpPerWord` per word. */
  jumpBase: number;
  jumpPerWord: number;

  /**
   * A word said differently: free phonemes in its place, for this on entering them plus
   * `freeWordFrame` per frame of a non-blank token. Against the word as written over the same
   * frames, this is the margin by which what was heard must fit other phonemes better.
   */
  freeWordEntry: number;
  freeWordFrame: number;
  /** Per glyph of a same-glyph run (long vowel, doubled letter, ghunnah) said shorter than written. */
  shortGlyph: number;
  /** Per glyph said beyond a run's written length. */
  longGlyph: number;
}

// Chosen on recitations of a reciter the model was not trained on: the costs trade words found
// against words forced; a word left out must still cost less than forcing it onto other sounds.
export const DEFAULT_PASSAGE_COSTS: PassageGraphCosts = {
  freeFrame: 2.5,
  skipWord: 4,
  jumpBase: 6,
  jumpPerWord: 0.25,
  freeWordEntry: Infinity,
  freeWordFrame: 1,
  shortGlyph: 0.5,
  longGlyph: 1,
};

/** Strides of the long skips, in words; shorter skips combine them with single-word ones. */
const JUMP_STRIDES = [2, 4, 8, 16, 32];

/**
 * Output labels of the passage graph. Every arc that consumes a frame (a token or a blank) carries
 * one, so the decoder's best path comes back as one label per frame: which token the frame was
 * and where in the graph it lies, `slot` 0 between words (the free phonemes and the blanks there),
 * i + 1 inside expected word i, the word count + 1 past the last word, and the word count + 2 + i
 * in the free phonemes said in place of word i.
 */
export function frameLabel(slot: number, token: number, vocabulary: number): number {
  return 1 + token + vocabulary * slot;
}

/** The slot and token of a frame label. */
export function readFrameLabel(label: number, vocabulary: number): { slot: number; token: number } {
  return { slot: Math.floor((label - 1) / vocabulary), token: (label - 1) % vocabulary };
}

/** A token written as free phonemes between words or past the last one. */
export const FREE_SOURCE = -1;

/** The source of a token written as free phonemes in place of expected word `word`. */
export function freeInPlaceOf(word: number): number {
  return -(word + 2);
}

/**
 * Where each token of a graph-led result came from, from the result's frame labels (one per frame,
 * `frameLabel`): k ≥ 0 for a token written as expected word k, `freeInPlaceOf(k)` for one said in
 * place of word k, `FREE_SOURCE` for the free phonemes between words. A token starts where a
 * frame's token differs from the frame before it (a blank in between starts it again), as the
 * decoder collapses them; so there is one source per token of the result.
 */
export function tokenSources(
  labels: readonly number[],
  vocabulary: number,
  wordCount: number,
): number[] {
  const out: number[] = [];
  let prev = 0;
  for (const label of labels) {
    if (label <= 0) continue;
    const { slot, token } = readFrameLabel(label, vocabulary);
    if (token !== 0 && token !== prev) {
      if (slot >= 1 && slot <= wordCount) out.push(slot - 1);
      else if (slot >= wordCount + 2) out.push(freeInPlaceOf(slot - wordCount - 2));
      else out.push(FREE_SOURCE);
    }
    prev = token;
  }
  return out;
}

export interface PassageGraphOptions {
  /** Free decoding past the last word (default true); false ends the graph there (alignment). */
  freeTail?: boolean;
}

/**
 * The graph for words expected in order (`words[i]` the token ids of word i). Between two words
 * sits a junction with a blank loop, a free-phoneme loop (any token, at `freeFrame` per frame), a
 * skip to the next junction and longer skips to junctions further on; every state is final,
 * since the search is asked for its best path at any moment of a live stream. Same-glyph runs may come out shorter or longer at a cost, so the durations the tajweed
 * checks read stay the reciter's. Every frame's arc is labelled (`frameLabel`).
 */
export function passageGraph(
  words: readonly (readonly number[])[],
  vocabulary: number,
  costs: PassageGraphCosts = DEFAULT_PASSAGE_COSTS,
  options: PassageGraphOptions = {},
): CtcGraph {
  const g = new CtcGraph();
  const junction = (): number => {
    const j = g.addState(0);
    for (let t = 0; t < vocabulary; t++)
      g.addArc(j, t, j, t === 0 ? 0 : costs.freeFrame, frameLabel(0, t, vocabulary));
    return j;
  };
  let here = junction();
  g.start = here;
  const junctions = [here];
  // The end of the word before, right after its last token: a different first token may follow
  // directly, without a blank in between.
  let tokenSide: number | null = null;
  let lastToken = -1;
  for (const [index, word] of words.entries()) {
    const label = (token: number) => frameLabel(index + 1, token, vocabulary);
    const next = junction();
    g.addArc(here, null, next, costs.skipWord);
    if (Number.isFinite(costs.freeWordEntry)) {
      const free = g.addState(0);
      g.addArc(here, null, free, costs.freeWordEntry);
      for (let t = 0; t < vocabulary; t++) {
        const label = frameLabel(words.length + 2 + index, t, vocabulary);
        g.addArc(free, t, free, t === 0 ? 0 : costs.freeWordFrame, label);
      }
      g.addArc(free, null, next);
    }
    // Runs of one glyph: [glyph, written length].
    const runs: [number, number][] = [];
    for (const t of word) {
      const last = runs[runs.length - 1];
      if (last && last[0] === t) last[1]++;
      else runs.push([t, 1]);
    }
    // `blankSide` is where the path stands after a blank (any token may follow), `tokenSide` after
    // the last token (only a different token may follow directly).
    let blankSide = here;
    for (const [t, n] of runs) {
      const tokens: number[] = [];
      const blanks: number[] = [];
      for (let k = 0; k < n; k++) {
        const tok = g.addState(0);
        g.addArc(tok, t, tok, 0, label(t));
        const blank = g.addState(0);
        g.addArc(blank, 0, blank, 0, label(0));
        g.addArc(tok, 0, blank, 0, label(0));
        if (k === 0) {
          g.addArc(blankSide, t, tok, 0, label(t));
          if (tokenSide !== null && lastToken !== t) g.addArc(tokenSide, t, tok, 0, label(t));
        } else {
          g.addArc(blanks[k - 1]!, t, tok, 0, label(t));
        }
        tokens.push(tok);
        blanks.push(blank);
      }
      // Shorter than written: leave the run after any glyph; longer: one more glyph at a time.
      for (let k = 0; k < n - 1; k++) {
        g.addArc(tokens[k]!, null, tokens[n - 1]!, costs.shortGlyph * (n - 1 - k));
        g.addArc(blanks[k]!, null, blanks[n - 1]!, costs.shortGlyph * (n - 1 - k));
      }
      g.addArc(blanks[n - 1]!, t, tokens[n - 1]!, costs.longGlyph, label(t));
      blankSide = blanks[n - 1]!;
      tokenSide = tokens[n - 1]!;
      lastToken = t;
    }
    g.addArc(blankSide, null, next);
    here = next;
    junctions.push(next);
  }
  // Longer skips in a few strides, so that a left-out verse costs about as much as a few words:
  // the search keeps only paths close to the best, and a skip priced per word would drop out.
  // (Strides back, for words said again, were tried: any path back makes the search some ten
  // times slower, whatever its cost, so repetitions are left to the tracker.)
  for (let w = 0; w < junctions.length; w++) {
    for (const k of JUMP_STRIDES) {
      if (w + k >= junctions.length) break;
      g.addArc(junctions[w]!, null, junctions[w + k]!, costs.jumpBase + costs.jumpPerWord * k);
    }
  }
  if (options.freeTail === false) return g;
  // Past the last expected word the search is free again, at no cost: plain CTC decoding.
  const tail = g.addState(0);
  g.addArc(here, null, tail);
  for (let t = 0; t < vocabulary; t++)
    g.addArc(tail, t, tail, 0, frameLabel(words.length + 1, t, vocabulary));
  return g;
}

/** Token ids from a token list file's text (lines "symbol id"). */
export function parseTokenList(text: string): Map<string, number> {
  const ids = new Map<string, number>();
  for (const line of text.split('\n')) {
    const m = /^(\S+)\s+(\d+)\s*$/.exec(line);
    if (m) ids.set(m[1]!, Number(m[2]));
  }
  return ids;
}

/**
 * Each word's phoneme string as token ids. A glyph the model has no token for is left out (the
 * search then simply does not expect it); the blank is never expected.
 */
export function wordTokenIds(
  words: readonly string[],
  ids: ReadonlyMap<string, number>,
): number[][] {
  return words.map((w) => {
    const out: number[] = [];
    for (const glyph of w) {
      const id = ids.get(glyph);
      if (id !== undefined && id > 0) out.push(id);
    }
    return out;
  });
}
