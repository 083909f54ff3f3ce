// The recitations of the mistakes benchmark: passages of 4 to 8 consecutive verses of real voices
// the recognizer was never trained on, each with one fault spliced in (a verse left out, replaced
// by a similar verse, said twice; a phrase cut between two pauses; one word replaced inside a
// verse or at its end) or none. Each case knows which of its words are faulty and when each verse
// begins in its audio. The held-out material is split into a calibration half (the figures that
// choose the tracker's margins) and a report half (the figures that report them).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ContinuousQuranWord, QuranRepository } from '../src/data/quran-data.ts';
import { normalizePhonemes } from '../src/tracking/ayah-search/phoneme-normalize.ts';
import { seeded } from './bench-utils.ts';
import {
  decodeAudio,
  pausesIn,
  quietestPoint,
  SAMPLE_RATE,
  speechBounds,
  type VerseAligner,
} from './mistakes-audio.ts';

export type Half = 'calibration' | 'report';

export interface Block {
  surah: number;
  from: number;
  to: number;
}

export interface Voice {
  id: string;
  name: string;
  /** Folder of the verse files (SSSAAA.opus) under the data directory. */
  folder: string;
  halves: Record<Half, Block[]>;
  /** Passages drawn per kind of fault and half. */
  passages: number;
}

/** The held-out material (never trained on), split in two halves per voice. */
export const VOICES: Voice[] = [
  {
    id: 'haneef',
    name: 'Abdul-Wadood Haneef',
    folder: 'recitations-real',
    halves: {
      calibration: [{ surah: 2, from: 255, to: 270 }],
      report: [
        { surah: 3, from: 1, to: 25 },
        { surah: 4, from: 1, to: 15 },
      ],
    },
    passages: 6,
  },
  {
    id: 'emad',
    name: 'Emad Al Mansary',
    folder: 'recitations-multi/emad-al-mansary',
    halves: {
      calibration: [
        { surah: 2, from: 21, to: 286 },
        { surah: 3, from: 1, to: 200 },
      ],
      report: [
        { surah: 4, from: 1, to: 176 },
        { surah: 6, from: 1, to: 165 },
        { surah: 7, from: 1, to: 206 },
      ],
    },
    passages: 12,
  },
  {
    id: 'lahdan',
    name: 'Ahmed Al Lahdan',
    folder: 'recitations-multi/ahmed-al-lahdan',
    halves: {
      calibration: [{ surah: 18, from: 1, to: 40 }],
      report: [{ surah: 19, from: 1, to: 30 }],
    },
    passages: 8,
  },
];

export const CASE_KINDS = [
  'correct',
  'verseLeftOut',
  'verseReplaced',
  'verseTwice',
  'phraseCut',
  'wordReplaced',
  'lastWordReplaced',
] as const;
export type CaseKind = (typeof CASE_KINDS)[number];

export const CASE_TITLES: Record<CaseKind, string> = {
  correct: 'correct passage',
  verseLeftOut: 'a verse left out',
  verseReplaced: 'a verse replaced by a similar verse',
  verseTwice: 'a verse said twice',
  phraseCut: 'a phrase cut between two pauses',
  wordReplaced: 'a word replaced inside a verse',
  lastWordReplaced: "a verse's last word replaced",
};

export interface VerseRef {
  surah: number;
  ayah: number;
}

/** One recitation with one fault (or none), ready to be tracked. */
export interface MistakeCase {
  id: string;
  voice: string;
  half: Half;
  kind: CaseKind;
  surah: number;
  /** The passage's verses, as written (the text the reciter should have said). */
  from: number;
  to: number;
  /** `globalIndex` of the first expected word and of the passage's last word. */
  startWord: number;
  lastWord: number;
  /** Words of the passage the fault took out or changed: they should turn red. */
  faulty: number[];
  /** Words of the passage said though their verse was replaced (shared with the verse said). */
  shared: number[];
  /** The verse recited in place of one of the passage's (verseReplaced). */
  recitedInstead: VerseRef | null;
  /** Seconds into the audio where each recited piece begins, with what it is. */
  marks: { at: number; what: string }[];
  /** For a left-out verse: when the verse after it begins in the audio. */
  nextVerseAt: number | null;
  /** The recitation, 16 kHz mono (kept on disk, so a few hundred cases fit in memory). */
  audio(): Float32Array;
  /** Identifies the audio: results kept for a case are kept for this audio. */
  audioHash: string;
}

/** Half a second of silence between verses, as a reciter draws breath. */
const VERSE_PAUSE = 0.5;
/** Silence after the recitation: the microphone keeps running. */
const TRAILING_SILENCE = 2;

interface WordSpan {
  /** Seconds in the verse's audio: [start, end). */
  start: number;
  end: number;
}

interface VerseInfo {
  ref: VerseRef;
  words: ContinuousQuranWord[];
  samples: Float32Array;
  /** Word spans, or null when the recognizer did not write every word of the verse. */
  spans: WordSpan[] | null;
  /** Tokens the recognizer wrote as free phonemes when it aligned the verse to its words. */
  freeTokens: number;
  pauses: { start: number; end: number }[];
}

/** Word boundaries sit this long before the word's first token (the tokens' lag on the sound). */
const TOKEN_LAG = 0.06;

const pad = (n: number) => String(n).padStart(3, '0');

/** Normalised edit distance between two phoneme strings. */
export function editRatio(a: string, b: string): number {
  if (a === b) return 0;
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next.push(
        Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1)),
      );
    }
    row = next;
  }
  return row[b.length]! / Math.max(a.length, b.length, 1);
}

/** Positions in `a` of the words also in `b`, by a word-level longest common subsequence. */
export function sharedWords(a: readonly string[], b: readonly string[]): Set<number> {
  const n = a.length;
  const m = b.length;
  const dp = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = n - 1; i >= 0; i--)
    for (let j = m - 1; j >= 0; j--)
      dp[i]![j] = a[i] === b[j] ? dp[i + 1]![j + 1]! + 1 : Math.max(dp[i + 1]![j]!, dp[i]![j + 1]!);
  const out = new Set<number>();
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.add(i);
      i++;
      j++;
    } else if (dp[i + 1]![j]! >= dp[i]![j + 1]!) i++;
    else j++;
  }
  return out;
}

export class CaseBuilder {
  private readonly verses = new Map<string, VerseInfo>();

  constructor(
    private readonly dataDir: string,
    private readonly workDir: string,
    private readonly repository: QuranRepository,
    private readonly aligner: VerseAligner,
    /** Identifies the model the word spans were found with (the alignment cache's key). */
    private readonly modelTag: string,
  ) {}

  /** Whether the recordings of a voice are here. */
  hasVoice(voice: Voice): boolean {
    return existsSync(join(this.dataDir, voice.folder));
  }

  /** Every case of one voice and half, the same on every run. */
  async build(
    voice: Voice,
    half: Half,
    kinds: readonly CaseKind[] = CASE_KINDS,
  ): Promise<MistakeCase[]> {
    const refs: VerseRef[] = [];
    for (const b of voice.halves[half]) {
      await this.repository.loadSurahAsync(b.surah);
      for (let a = b.from; a <= b.to; a++) refs.push({ surah: b.surah, ayah: a });
    }
    const out: MistakeCase[] = [];
    // Verses are decoded once per voice and half, and let go after.
    this.verses.clear();
    for (const kind of kinds) {
      const rand = seeded(
        createHash('sha256').update(`${voice.id}/${half}/${kind}`).digest().readUInt32LE(0),
      );
      const passages = this._passages(voice, half, rand);
      let made = 0;
      for (const p of passages) {
        if (made >= voice.passages) break;
        const c = this._make(voice, half, kind, p, refs, rand, made);
        if (c) {
          out.push(c);
          made++;
        }
      }
    }
    return out;
  }

  /** Runs of 4 to 8 verses inside one block, spread over the half. */
  private _passages(voice: Voice, half: Half, rand: (n: number) => number): VerseRef[][] {
    const all: VerseRef[][] = [];
    for (const b of voice.halves[half]) {
      for (let a = b.from; a + 3 <= b.to;) {
        const length = Math.min(4 + rand(5), b.to - a + 1);
        const p: VerseRef[] = [];
        for (let k = 0; k < length; k++) p.push({ surah: b.surah, ayah: a + k });
        all.push(p);
        a += 2 + rand(3);
      }
    }
    // A fixed shuffle, so that a small number of passages still spreads over the whole half.
    for (let i = all.length - 1; i > 0; i--) {
      const j = rand(i + 1);
      [all[i], all[j]] = [all[j]!, all[i]!];
    }
    return all;
  }

  private _verse(voice: Voice, ref: VerseRef): VerseInfo | null {
    const key = `${voice.id}/${ref.surah}:${ref.ayah}`;
    const known = this.verses.get(key);
    if (known) return known;
    const file = join(this.dataDir, voice.folder, `${pad(ref.surah)}${pad(ref.ayah)}.opus`);
    if (!existsSync(file)) return null;
    const samples = decodeAudio(file);
    const words = this.repository.getSurahWords(ref.surah).filter((w) => w.ayah === ref.ayah);
    const { spans, freeTokens } = this._spans(voice, ref, samples, words);
    const info: VerseInfo = { ref, words, samples, spans, freeTokens, pauses: pausesIn(samples) };
    this.verses.set(key, info);
    return info;
  }

  /** Where each word of a verse lies, from the tokens the recognizer wrote for it (cached). */
  private _spans(
    voice: Voice,
    ref: VerseRef,
    samples: Float32Array,
    words: ContinuousQuranWord[],
  ): { spans: WordSpan[] | null; freeTokens: number } {
    const dir = join(this.workDir, 'spans', this.modelTag, voice.id);
    const file = join(dir, `${pad(ref.surah)}${pad(ref.ayah)}.json`);
    let found: { starts: (number | null)[]; freeTokens: number };
    if (existsSync(file)) found = JSON.parse(readFileSync(file, 'utf8')) as typeof found;
    else {
      const a = this.aligner.align(
        samples,
        words.map((w) => w.phonemes),
      );
      found = {
        starts: a.words.map((w) => (w.times.length ? w.times[0]! : null)),
        freeTokens: a.freeTokens,
      };
      mkdirSync(dir, { recursive: true });
      writeFileSync(file, JSON.stringify(found));
    }
    const { starts, freeTokens } = found;
    if (starts.some((s) => s === null)) return { spans: null, freeTokens };
    const bounds = speechBounds(samples);
    const cuts: number[] = [];
    for (let i = 0; i < words.length; i++) {
      const s = (starts[i] as number) - TOKEN_LAG;
      if (i === 0) cuts.push(Math.max(0, Math.min(s, bounds.onset) - 0.05));
      else {
        // In the quietest spot just before the word's first sound, never before the previous cut.
        const lo = Math.max(cuts[i - 1]! + 0.08, s - 0.15);
        cuts.push(lo >= s ? s : quietestPoint(samples, lo, s + 0.01));
      }
    }
    const end = samples.length / SAMPLE_RATE;
    const spans = cuts.map((c, i) => ({ start: c, end: i + 1 < cuts.length ? cuts[i + 1]! : end }));
    return { spans, freeTokens };
  }

  /**
   * Checks a cut by decoding it: the spliced verse, aligned to the words it should now hold, must
   * have every word written out and hardly more free phonemes than the verse had uncut (a word cut
   * into, or a piece of another left behind, shows as free phonemes or a word not written).
   */
  private _cutHolds(
    samples: Float32Array,
    words: readonly string[],
    freeBefore: number,
    before?: readonly string[],
  ): boolean {
    // Kept, as the word spans are: decoding may differ by a token from run to run, and the cases
    // must not.
    const key = createHash('sha256')
      .update(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength))
      .update(words.join(' '))
      .digest('hex')
      .slice(0, 16);
    const file = join(this.workDir, 'cuts', this.modelTag, `${key}.json`);
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as boolean;
    const a = this.aligner.align(samples, words);
    let holds = a.words.every((w) => w.times.length > 0) && a.freeTokens <= freeBefore + 2;
    if (holds && before) {
      // Led by the words it should hold, the recognizer may write them over whatever is there;
      // heard freely, the recording must be nearer the words it holds than the ones it held.
      const heard = normalizePhonemes(this.aligner.transcribe(samples));
      holds =
        editRatio(heard, normalizePhonemes(words.join(''))) <
        editRatio(heard, normalizePhonemes(before.join('')));
    }
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, JSON.stringify(holds));
    return holds;
  }

  private _make(
    voice: Voice,
    half: Half,
    kind: CaseKind,
    passage: VerseRef[],
    refs: VerseRef[],
    rand: (n: number) => number,
    n: number,
  ): MistakeCase | null {
    const verses = passage.map((r) => this._verse(voice, r));
    if (verses.some((v) => v === null)) return null;
    const vs = verses as VerseInfo[];
    const surah = passage[0]!.surah;
    const first = vs[0]!.words[0]!.globalIndex;
    const lastVerse = vs[vs.length - 1]!;
    const last = lastVerse.words[lastVerse.words.length - 1]!.globalIndex;
    // The faulty verse: never the first, so the tracker has found the reciter before it.
    const k = 1 + rand(vs.length - 2);
    const target = vs[k]!;
    const pieces: { samples: Float32Array; what: string }[] = vs.map((v) => ({
      samples: v.samples,
      what: `${v.ref.surah}:${v.ref.ayah}`,
    }));
    const faulty: number[] = [];
    const shared: number[] = [];
    let recitedInstead: VerseRef | null = null;
    let nextVerseIndex: number | null = null;

    switch (kind) {
      case 'correct':
        break;
      case 'verseLeftOut':
        pieces.splice(k, 1);
        faulty.push(...target.words.map((w) => w.globalIndex));
        nextVerseIndex = k;
        break;
      case 'verseTwice': {
        // Every other case repeats the last verse: nothing after it may turn green.
        const r = n % 2 === 1 ? vs.length - 1 : k;
        pieces.splice(r + 1, 0, { ...pieces[r]!, what: `${pieces[r]!.what} again` });
        break;
      }
      case 'verseReplaced': {
        const other = this._similarVerse(voice, target, passage, refs);
        if (!other) return null;
        const same = sharedWords(
          target.words.map((w) => w.phonemes),
          other.words.map((w) => w.phonemes),
        );
        target.words.forEach((w, i) => (same.has(i) ? shared : faulty).push(w.globalIndex));
        if (faulty.length === 0) return null;
        pieces[k] = {
          samples: other.samples,
          what: `${other.ref.surah}:${other.ref.ayah} for ${target.ref.surah}:${target.ref.ayah}`,
        };
        recitedInstead = other.ref;
        break;
      }
      case 'phraseCut': {
        const cut = this._phraseCut(vs, k, rand);
        if (!cut) return null;
        pieces[cut.verse] = { samples: cut.samples, what: `${pieces[cut.verse]!.what} cut` };
        faulty.push(...cut.words);
        break;
      }
      case 'wordReplaced':
      case 'lastWordReplaced': {
        const swap = this._wordSwap(voice, vs, k, passage, refs, kind === 'lastWordReplaced', rand);
        if (!swap) return null;
        pieces[swap.verse] = { samples: swap.samples, what: swap.what };
        faulty.push(swap.word);
        break;
      }
    }

    const joined: Float32Array[] = [];
    const marks: { at: number; what: string }[] = [];
    let at = 0;
    let nextVerseAt: number | null = null;
    const silence = new Float32Array(Math.round(VERSE_PAUSE * SAMPLE_RATE));
    pieces.forEach((p, i) => {
      if (i > 0) {
        joined.push(silence);
        at += VERSE_PAUSE;
      }
      marks.push({ at, what: p.what });
      if (nextVerseIndex === i) nextVerseAt = at + speechBounds(p.samples).onset;
      joined.push(p.samples);
      at += p.samples.length / SAMPLE_RATE;
    });
    joined.push(new Float32Array(TRAILING_SILENCE * SAMPLE_RATE));
    const id = `${voice.id}-${kind}-${surah}:${passage[0]!.ayah}-${passage[passage.length - 1]!.ayah}`;
    const file = join(this.workDir, 'audio', this.modelTag, `${id.replaceAll(':', '_')}.f32`);
    mkdirSync(join(file, '..'), { recursive: true });
    const bytes = Buffer.concat(
      joined.map((x) => new Uint8Array(x.buffer, x.byteOffset, x.byteLength)),
    );
    writeFileSync(file, bytes);
    const audioHash = createHash('sha256').update(bytes).digest('hex').slice(0, 10);
    return {
      id,
      voice: voice.id,
      half,
      kind,
      surah,
      from: passage[0]!.ayah,
      to: passage[passage.length - 1]!.ayah,
      startWord: first,
      lastWord: last,
      faulty,
      shared,
      recitedInstead,
      marks,
      nextVerseAt,
      audio: () => {
        const kept = readFileSync(file);
        return new Float32Array(
          kept.buffer.slice(kept.byteOffset, kept.byteOffset + kept.byteLength),
        );
      },
      audioHash,
    };
  }

  /**
   * The verse of the same half, away from the passage, most like `target` at its opening or its
   * end (the memoriser's classic trap), and then over its whole text.
   */
  private _similarVerse(
    voice: Voice,
    target: VerseInfo,
    passage: VerseRef[],
    refs: VerseRef[],
  ): VerseInfo | null {
    const mine = target.words.map((w) => w.phonemes);
    const text = mine.join('');
    let best: { ref: VerseRef; score: number } | null = null;
    for (const r of refs) {
      const near = passage.some((p) => p.surah === r.surah && Math.abs(p.ayah - r.ayah) <= 3);
      if (near) continue;
      const words = this.repository.getSurahWords(r.surah).filter((w) => w.ayah === r.ayah);
      const theirs = words.map((w) => w.phonemes);
      const other = theirs.join('');
      if (other === text) continue;
      if (theirs.length < mine.length / 2 || theirs.length > mine.length * 2) continue;
      let open = 0;
      while (open < Math.min(mine.length, theirs.length) && mine[open] === theirs[open]) open++;
      let close = 0;
      while (
        close < Math.min(mine.length, theirs.length) - open &&
        mine[mine.length - 1 - close] === theirs[theirs.length - 1 - close]
      )
        close++;
      // Words alike at either edge first; the letters of the whole verse break ties.
      const score = open + close + (1 - editRatio(text, other));
      if (!best || score > best.score) best = { ref: r, score };
    }
    return best ? this._verse(voice, best.ref) : null;
  }

  /** Audio of verse `k` of the passage with the phrase between two of its pauses taken out. */
  private _phraseCut(
    vs: VerseInfo[],
    k: number,
    rand: (n: number) => number,
  ): { verse: number; samples: Float32Array; words: number[] } | null {
    // Any interior verse of the passage with two pauses inside its words will do, the drawn one
    // first.
    const order = [
      k,
      ...Array.from({ length: vs.length - 2 }, (_, i) => i + 1).filter((i) => i !== k),
    ];
    for (const i of order) {
      const v = vs[i]!;
      if (!v.spans) continue;
      const spans = v.spans;
      const inside = v.pauses.filter(
        (p) => p.start > spans[0]!.start + 0.3 && p.end < spans[spans.length - 1]!.start,
      );
      const options: { from: number; to: number; words: number[] }[] = [];
      for (let a = 0; a + 1 < inside.length; a++) {
        const from = (inside[a]!.start + inside[a]!.end) / 2;
        const to = (inside[a + 1]!.start + inside[a + 1]!.end) / 2;
        const words = v.words.filter((_, j) => spans[j]!.start >= from && spans[j]!.start < to);
        if (words.length >= 2 && words.length < v.words.length)
          options.push({ from, to, words: words.map((w) => w.globalIndex) });
      }
      if (options.length === 0) continue;
      const o = options[rand(options.length)]!;
      const a = Math.round(o.from * SAMPLE_RATE);
      const b = Math.round(o.to * SAMPLE_RATE);
      const samples = new Float32Array(v.samples.length - (b - a));
      samples.set(v.samples.subarray(0, a));
      samples.set(v.samples.subarray(b), a);
      const left = v.words.filter((w) => !o.words.includes(w.globalIndex)).map((w) => w.phonemes);
      if (!this._cutHolds(samples, left, v.freeTokens)) continue;
      return { verse: i, samples, words: o.words };
    }
    return null;
  }

  /**
   * Verse `k` (or another interior verse) with one word replaced by a word of another verse of the
   * half: inside the verse, or its last word by another verse's last word. The replacement is one
   * of the words most like the one it replaces that is still plainly another word.
   */
  private _wordSwap(
    voice: Voice,
    vs: VerseInfo[],
    k: number,
    passage: VerseRef[],
    refs: VerseRef[],
    atEnd: boolean,
    rand: (n: number) => number,
  ): { verse: number; samples: Float32Array; word: number; what: string } | null {
    const order = [
      k,
      ...Array.from({ length: vs.length - 2 }, (_, i) => i + 1).filter((i) => i !== k),
    ];
    for (const i of order) {
      const v = vs[i]!;
      if (!v.spans || v.words.length < 3) continue;
      const w = atEnd ? v.words.length - 1 : 1 + rand(v.words.length - 2);
      const mine = v.words[w]!.phonemes;
      const around = new Set(v.words.slice(Math.max(0, w - 3), w + 4).map((x) => x.phonemes));
      const candidates: { ref: VerseRef; index: number; ratio: number }[] = [];
      for (const r of refs) {
        if (passage.some((p) => p.surah === r.surah && Math.abs(p.ayah - r.ayah) <= 1)) continue;
        const words = this.repository.getSurahWords(r.surah).filter((x) => x.ayah === r.ayah);
        const indexes = atEnd
          ? [words.length - 1]
          : Array.from({ length: Math.max(0, words.length - 2) }, (_, j) => j + 1);
        for (const j of indexes) {
          const theirs = words[j]!.phonemes;
          if (around.has(theirs)) continue;
          if (theirs.length < mine.length * 0.6 || theirs.length > mine.length * 1.6) continue;
          const ratio = editRatio(mine, theirs);
          if (ratio >= 0.35 && ratio <= 0.75) candidates.push({ ref: r, index: j, ratio });
        }
      }
      candidates.sort((a, b) => a.ratio - b.ratio);
      for (const c of candidates.slice(0, 8)) {
        const other = this._verse(voice, c.ref);
        if (!other?.spans) continue;
        const clip = other.spans[c.index]!;
        const out = v.spans[w]!;
        const a = Math.round(out.start * SAMPLE_RATE);
        const b = Math.round(out.end * SAMPLE_RATE);
        const piece = other.samples.subarray(
          Math.round(clip.start * SAMPLE_RATE),
          Math.round(clip.end * SAMPLE_RATE),
        );
        const samples = new Float32Array(v.samples.length - (b - a) + piece.length);
        samples.set(v.samples.subarray(0, a));
        samples.set(piece, a);
        samples.set(v.samples.subarray(b), a + piece.length);
        const now = v.words.map((x, j) => (j === w ? other.words[c.index]!.phonemes : x.phonemes));
        const was = v.words.map((x) => x.phonemes);
        if (!this._cutHolds(samples, now, v.freeTokens, was)) continue;
        return {
          verse: i,
          samples,
          word: v.words[w]!.globalIndex,
          what: `${v.ref.surah}:${v.ref.ayah} with word ${w + 1} from ${c.ref.surah}:${c.ref.ayah}`,
        };
      }
    }
    return null;
  }
}
