// Quran text (King Fahd Complex Hafs encoding) to phoneme strings, one per display word, as the
// verse sounds when it is recited without stopping and paused at its end (Hafs 'an 'Asim).
//
// The verse is first cut into letter units (a base letter with its marks), the units are
// normalised (hamza seats, tatweel carriers), and then one pass with look-ahead over the whole
// verse decides each unit's sound, so rules that reach across a word boundary (idgham, ikhfa,
// iqlab, munfasil, hamzat wasl) see the next word.

import {
  FATHA,
  HAMZA_TASHEEL,
  IMALA,
  ISHMAM,
  KASRA,
  LONG_A,
  LONG_I,
  LONG_U,
  MEEM_GHUNNA,
  NOON_GHUNNA,
  QALQALAH,
  SAKTAH,
  longGlyph,
  shortMark,
  type Vowel,
} from './alphabet.ts';
import { MADD_LENGTH, MaddRule, type MaddRuleId, type RuleEntry } from './rules.ts';
import { disjointLetters } from './disjoint-letters.ts';
import { PhonetizeError } from './errors.ts';

export { PhonetizeError };

/** Where a verse comes from, for error messages. */
export interface VerseLocation {
  surah: number;
  ayah: number;
}

/** One phoneme unit with the characters of "aya_text" it was read from. */
export interface PhonemeUnit {
  ph: string;
  charStart: number;
  charEnd: number;
}

export interface PhonetizedVerse {
  /** One phoneme string per word. */
  phonemes: string[];
  /** Per word, per phoneme unit, the source characters in the verse text. */
  units: PhonemeUnit[][];
  /** Madd entries in text order. */
  rules: RuleEntry[];
}

// --- the marks of the encoding ---------------------------------------------------------------

const M = {
  fathatan: '\u064b',
  dammatan: '\u064c',
  kasratan: '\u064d',
  fatha: '\u064e',
  damma: '\u064f',
  kasra: '\u0650',
  shaddah: '\u0651',
  silent: '\u0652', // a letter never pronounced
  maddah: '\u0653',
  hamzaAbove: '\u0654',
  hamzaBelow: '\u0655',
  openKasratan: '\u0656',
  openFathatan: '\u0657',
  imala: '\u065c',
  openDammatan: '\u065e',
  dagger: '\u0670',
  saktahSeen: '\u06dc',
  silentInWasl: '\u06e0', // alef dropped in connected reading, read at a pause
  sukun: '\u06e1',
  iqlab: '\u06e2',
  smallHighYeh: '\u06e7',
  smallHighNoon: '\u06e8',
  rounded: '\u06ec', // ishmam or tasheel
  iqlabLow: '\u06ed',
} as const;

const KNOWN_MARKS = new Set<string>(Object.values(M));
/** Pause signs and the sajdah overline: they carry no sound in connected reading. */
const IGNORED_MARKS = new Set([
  '\u06d6',
  '\u06d7',
  '\u06d8',
  '\u06d9',
  '\u06da',
  '\u06db',
  '\u06e4',
]);

const HAMZA_SEATS = new Set(['ء', 'أ', 'إ', 'ؤ', 'ئ']);
const WASL = 'ٱ';
const TATWEEL = 'ـ';
/** Pseudo base: a tatweel carrying a dagger alef (a long ā with no letter of its own). */
const DAGGER_SEAT = '\u0670';
/** Pseudo base: 21:88, a small high noon on a tatweel, read as a hidden noon. */
const HIDDEN_NOON = '\u06e8';

const LETTERS = new Set([...'ءأؤإئابةتثجحخدذرزسشصضطظعغفقكلمنهوىي', WASL, TATWEEL, 'ۥ', 'ۦ']);

const QALQALAH_LETTERS = new Set([...'قطبجد']);
const THROAT_LETTERS = new Set([...'ءهعحغخ']);

interface Unit {
  base: string;
  marks: string[];
  /** Offset of the base letter in the verse text. */
  pos: number;
  /** Offset after the unit's last mark. */
  end: number;
  word: number;
  /** Offset of each mark, parallel to `marks`. */
  markPos: number[];
}

function has(u: Unit | undefined, mark: string): boolean {
  return u !== undefined && u.marks.includes(mark);
}

function shortVowel(u: Unit | undefined): Vowel | null {
  if (!u) return null;
  if (has(u, M.fatha) || has(u, M.imala)) return 'a';
  if (has(u, M.damma)) return 'u';
  if (has(u, M.kasra)) return 'i';
  return null;
}

interface Tanween {
  vowel: Vowel;
  open: boolean;
}

function tanweenOf(u: Unit | undefined): Tanween | null {
  if (!u) return null;
  if (has(u, M.fathatan)) return { vowel: 'a', open: false };
  if (has(u, M.dammatan)) return { vowel: 'u', open: false };
  if (has(u, M.kasratan)) return { vowel: 'i', open: false };
  if (has(u, M.openFathatan)) return { vowel: 'a', open: true };
  if (has(u, M.openDammatan)) return { vowel: 'u', open: true };
  if (has(u, M.openKasratan)) return { vowel: 'i', open: true };
  // a vowel with the small meem is a tanween read as iqlab (أَلِيمُۢ بِمَا, كَافِرِۭ بِهِۦ)
  const v = shortVowel(u);
  if (v !== null && (has(u, M.iqlab) || has(u, M.iqlabLow))) return { vowel: v, open: true };
  return null;
}

function isHamza(u: Unit | undefined): boolean {
  return u !== undefined && u.base === 'ء';
}

// --- parsing ---------------------------------------------------------------------------------

function parseWords(words: readonly string[], loc: VerseLocation): Unit[][] {
  const result: Unit[][] = [];
  let offset = 0;
  words.forEach((word, w) => {
    const units: Unit[] = [];
    for (let k = 0; k < word.length; k++) {
      const ch = word[k];
      const pos = offset + k;
      if (ch === '\u2009') continue; // 2:72 writes a thin space inside a word
      if (LETTERS.has(ch)) {
        units.push({ base: ch, marks: [], pos, end: pos + 1, word: w, markPos: [] });
        continue;
      }
      const last = units[units.length - 1];
      if (KNOWN_MARKS.has(ch) || IGNORED_MARKS.has(ch)) {
        if (!last) {
          throw new PhonetizeError(
            loc.surah,
            loc.ayah,
            w,
            word,
            `mark U+${hex(ch)} without a letter`,
          );
        }
        if (KNOWN_MARKS.has(ch)) {
          last.marks.push(ch);
          last.markPos.push(pos);
        }
        last.end = pos + 1;
        continue;
      }
      throw new PhonetizeError(
        loc.surah,
        loc.ayah,
        w,
        word,
        `no rule for the character U+${hex(ch)}`,
      );
    }
    result.push(normalizeUnits(units, loc, word));
    offset += word.length + 1;
  });
  return result;
}

function removeMark(u: Unit, mark: string): void {
  const k = u.marks.indexOf(mark);
  if (k >= 0) {
    u.marks.splice(k, 1);
    u.markPos.splice(k, 1);
  }
}

/** Rewrites seats and carriers to the letters they stand for. */
function normalizeUnits(units: Unit[], loc: VerseLocation, word: string): Unit[] {
  const out: Unit[] = [];
  for (const u of units) {
    const fail = (detail: string): never => {
      throw new PhonetizeError(loc.surah, loc.ayah, u.word, word, detail);
    };
    if (u.base === TATWEEL) {
      if (has(u, M.hamzaAbove)) {
        removeMark(u, M.hamzaAbove);
        u.base = 'ء';
      } else if (has(u, M.smallHighYeh)) {
        removeMark(u, M.smallHighYeh);
        u.base = 'ۦ';
      } else if (has(u, M.dagger)) {
        removeMark(u, M.dagger);
        u.base = DAGGER_SEAT;
      } else if (has(u, M.smallHighNoon)) {
        removeMark(u, M.smallHighNoon);
        u.base = HIDDEN_NOON;
      } else if (u.marks.length === 0) {
        continue; // a mere connector
      } else {
        fail(`no rule for a tatweel with ${u.marks.map((m) => 'U+' + hex(m)).join(' ')}`);
      }
    }
    // a small yeh or waw with its own vowel is the consonant (27:36 ءَاتَىٰنِۦَ, 25:49 لِّنُحۡـِۧيَ)
    if ((u.base === 'ۦ' || u.base === 'ۥ') && (shortVowel(u) !== null || has(u, M.shaddah))) {
      u.base = u.base === 'ۦ' ? 'ي' : 'و';
    }
    if (HAMZA_SEATS.has(u.base)) u.base = 'ء';
    if ('يىوا'.includes(u.base) && (has(u, M.hamzaAbove) || has(u, M.hamzaBelow))) {
      removeMark(u, M.hamzaAbove);
      removeMark(u, M.hamzaBelow);
      u.base = 'ء';
    }
    // 2:72 فَٱدَّٰرَٰٔتُمۡ: a dagger alef carrying a hamza is a sakin hamza.
    const d = u.marks.indexOf(M.dagger);
    if (d >= 0 && u.marks[d + 1] === M.hamzaAbove) {
      const hamzaPos = u.markPos[d + 1];
      u.marks.splice(d, 2);
      u.markPos.splice(d, 2);
      out.push(u);
      out.push({ base: 'ء', marks: [], pos: hamzaPos, end: u.end, word: u.word, markPos: [] });
      continue;
    }
    // ءَا written as a hamza with a maddah: a hamza with fatha and a long ā.
    if (u.base === 'ء' && has(u, M.maddah) && shortVowel(u) === null) {
      const p = u.markPos[u.marks.indexOf(M.maddah)];
      removeMark(u, M.maddah);
      u.marks.push(M.fatha);
      u.markPos.push(p);
      out.push(u);
      out.push({ base: 'ا', marks: [], pos: p, end: p + 1, word: u.word, markPos: [] });
      continue;
    }
    if (
      has(u, M.hamzaAbove) ||
      has(u, M.hamzaBelow) ||
      has(u, M.smallHighYeh) ||
      has(u, M.smallHighNoon)
    ) {
      fail(`no rule for the marks of "${u.base}"`);
    }
    out.push(u);
  }
  return out;
}

function hex(ch: string): string {
  return ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
}

// --- phonetizing -----------------------------------------------------------------------------

/**
 * Phonetizes one verse given its display words (pause signs may be attached, "۞" and "۩" already
 * removed). Offsets refer to the words joined with single spaces.
 */
export function phonetizeVerse(words: readonly string[], loc: VerseLocation): PhonetizedVerse {
  return new VerseReader(words, loc).read();
}

class VerseReader {
  private readonly byWord: Unit[][];
  private readonly units: Unit[];
  private readonly firstOfWord: number[];
  private readonly out: PhonemeUnit[][];
  private readonly rules: RuleEntry[] = [];
  private readonly consumed = new Set<number>();
  /** Units doubled by an idgham into و or ي from the word before. */
  private readonly geminate = new Set<number>();
  private readonly lastWord: number;
  /** The unit whose sound closes the verse at the pause. */
  private readonly pauseIdx: number;

  constructor(
    private readonly words: readonly string[],
    private readonly loc: VerseLocation,
  ) {
    this.byWord = parseWords(words, loc);
    this.units = this.byWord.flat();
    this.firstOfWord = [];
    let n = 0;
    for (const w of this.byWord) {
      this.firstOfWord.push(n);
      n += w.length;
    }
    this.out = words.map(() => []);
    this.lastWord = words.length - 1;
    this.pauseIdx = this.findPauseUnit();
  }

  read(): PhonetizedVerse {
    const dl = disjointLetters(this.loc, this.words);
    for (let i = 0; i < this.units.length; i++) {
      const u = this.units[i];
      if (dl.has(u.word)) continue;
      if (this.consumed.has(i)) continue;
      this.readUnit(i);
    }
    for (const [w, spelled] of dl) {
      const start = this.wordStart(w);
      this.out[w] = spelled.units.map((x) => ({
        ph: x.ph,
        charStart: start + x.char,
        charEnd: start + x.char + 1,
      }));
      for (const [off, id, len] of spelled.rules) this.rules.push([start + off, id, len]);
    }
    this.rules.sort((a, b) => a[0] - b[0]);
    const phonemes = this.out.map((units) => units.map((x) => x.ph).join(''));
    phonemes.forEach((p, w) => {
      if (p.length === 0) this.fail(w, 'the word has no sound of its own');
    });
    return { phonemes, units: this.out, rules: this.rules };
  }

  private wordStart(w: number): number {
    let o = 0;
    for (let k = 0; k < w; k++) o += this.words[k].length + 1;
    return o;
  }

  private fail(word: number, detail: string): never {
    throw new PhonetizeError(this.loc.surah, this.loc.ayah, word, this.words[word] ?? '', detail);
  }

  private emit(u: Unit, ph: string, count = 1): void {
    for (let k = 0; k < count; k++) this.out[u.word].push({ ph, charStart: u.pos, charEnd: u.end });
  }

  private rule(pos: number, id: MaddRuleId, len = MADD_LENGTH[id]): void {
    this.rules.push([pos, id, len]);
  }

  // --- classification helpers

  /** Letters never heard in connected reading (a pause may revive a silent-in-wasl alef). */
  private isSilent(i: number): boolean {
    const u = this.units[i];
    if (has(u, M.silent)) return true;
    if (has(u, M.silentInWasl)) return i !== this.pauseIdx;
    if ((u.base === 'ا' || u.base === 'ى') && this.isTanweenSeat(i)) return true;
    return false;
  }

  /** An alef or alef maqsura after a tanween fatha: the tanween's seat. */
  private isTanweenSeat(i: number): boolean {
    const u = this.units[i];
    const prev = this.units[i - 1];
    return (
      prev !== undefined &&
      prev.word === u.word &&
      u.marks.filter((m) => m !== M.maddah).length === 0 &&
      tanweenOf(prev)?.vowel === 'a'
    );
  }

  /** The long vowel a unit stands for, when it only lengthens the vowel before it. */
  private longOf(i: number): Vowel | null {
    const u = this.units[i];
    if (!u) return null;
    let p = i - 1;
    while (p >= 0 && this.units[p].word === u.word && has(this.units[p], M.silent)) p--;
    const prev = this.units[p];
    const prevV = prev && prev.word === u.word ? shortVowel(prev) : null;
    const plain = u.marks.every(
      (m) => m === M.maddah || m === M.silentInWasl || m === M.saktahSeen,
    );
    if (has(u, M.silent)) return null;
    if (has(u, M.silentInWasl) && i !== this.pauseIdx) return null;
    switch (u.base) {
      case DAGGER_SEAT:
        return 'a';
      case 'ۥ':
        return plain ? 'u' : null;
      case 'ۦ':
        return plain ? 'i' : null;
      case 'ى':
        if (has(u, M.dagger)) return 'a';
        if (plain && prevV === 'a') return 'a';
        if (plain && prevV === 'i') return 'i';
        return null;
      case 'و':
      case 'ي':
        if (has(u, M.dagger) && shortVowel(u) === null) return 'a';
        if (!plain) return null;
        if (u.base === 'و' && prevV === 'u') return 'u';
        if (u.base === 'ي' && prevV === 'i') return 'i';
        return null;
      case 'ا':
        return plain && prevV === 'a' ? 'a' : null;
      default:
        return null;
    }
  }

  /** Next unit that is heard (silent letters and a hamzat wasl inside the verse are skipped). */
  private nextHeard(i: number): number {
    let j = i + 1;
    while (j < this.units.length && (this.isSilent(j) || (this.units[j].base === WASL && j !== 0)))
      j++;
    return j < this.units.length ? j : -1;
  }

  private nextHeardInWord(i: number): number {
    const j = this.nextHeard(i);
    return j >= 0 && this.units[j].word === this.units[i].word ? j : -1;
  }

  private findPauseUnit(): number {
    for (let i = this.units.length - 1; i >= 0; i--) {
      const u = this.units[i];
      if (u.word !== this.lastWord) return -1;
      if (has(u, M.silent)) continue;
      if ((u.base === 'ا' || u.base === 'ى') && this.isTanweenSeat(i)) continue;
      return i;
    }
    return -1;
  }

  /** Whether the unit at the pause loses its vowel (all but a tanween fatha and a long vowel). */
  private pauseIsSakin(i: number): boolean {
    if (i !== this.pauseIdx) return false;
    const u = this.units[i];
    if (this.longOf(i) !== null) return false;
    const t = tanweenOf(u);
    if (t?.vowel === 'a' && u.base !== 'ة') return false;
    return true;
  }

  /** Length and rule of a long vowel whose carrier (or own dagger) sits at `carrier`. */
  private classifyMadd(carrierIdx: number, ownerIdx: number): { id: MaddRuleId } | 'short' {
    const owner = this.units[ownerIdx];
    const k = this.nextHeardInWord(carrierIdx);
    if (k < 0) {
      if (owner.word === this.lastWord) return { id: MaddRule.natural };
      const nw = this.units[this.firstOfWord[owner.word + 1]];
      if (nw.base === WASL) return 'short';
      if (isHamza(nw)) return { id: MaddRule.munfasil };
      return { id: MaddRule.natural };
    }
    const next = this.units[k];
    if (isHamza(next)) {
      if (this.isVocativePrefix(ownerIdx)) return { id: MaddRule.munfasil };
      return { id: this.pauseIsSakin(k) ? MaddRule.muttasilPause : MaddRule.muttasil };
    }
    if (has(next, M.sukun) || has(next, M.shaddah) || this.isBareConsonant(k))
      return { id: MaddRule.lazem };
    if (this.pauseIsSakin(k)) return { id: MaddRule.aared };
    return { id: MaddRule.natural };
  }

  /** A letter written with no vowel that is not a long vowel: sakin, or assimilated into the next. */
  private isBareConsonant(i: number): boolean {
    const u = this.units[i];
    return (
      shortVowel(u) === null &&
      tanweenOf(u) === null &&
      !has(u, M.shaddah) &&
      this.longOf(i) === null
    );
  }

  /** يَٰٓأَيُّهَا, هَٰٓأَنتُمۡ: the vocative and attention particles are separate words in sound. */
  private isVocativePrefix(ownerIdx: number): boolean {
    const owner = this.units[ownerIdx];
    const first = this.firstOfWord[owner.word];
    let k = ownerIdx - first;
    if (k > 0 && 'وف'.includes(this.units[first].base)) k--;
    return k === 0 && (owner.base === 'ي' || owner.base === 'ه');
  }

  /** Emits a long vowel of `vowel` for the owner consonant, with its rule. */
  private emitLong(
    owner: Unit,
    vowel: Vowel,
    carrierIdx: number,
    ownerIdx: number,
    rulePos: number,
  ): void {
    const c = this.classifyMadd(carrierIdx, ownerIdx);
    if (c === 'short') {
      this.emit(owner, shortMark(vowel));
      return;
    }
    const carrier = this.units[carrierIdx];
    const ph = longGlyph(vowel);
    for (let k = 0; k < MADD_LENGTH[c.id]; k++) {
      this.out[owner.word].push({ ph, charStart: carrier.pos, charEnd: carrier.end });
    }
    this.rule(rulePos, c.id);
  }

  // --- the pass

  private readUnit(i: number): void {
    const u = this.units[i];
    if (u.base === WASL) {
      if (i === 0) {
        this.emit(u, 'ء');
        this.emit(u, shortMark(this.waslVowel()));
      }
      return;
    }
    if (this.isSilent(i)) return;
    const bareAlef =
      (u.base === 'ا' && !has(u, M.rounded)) || u.base === 'ى' || u.base === DAGGER_SEAT;
    if (this.longOf(i) !== null || bareAlef) {
      this.fail(u.word, `a long vowel "${u.base}" without a matching vowel before it`);
    }
    this.readConsonant(i);
  }

  private waslVowel(): Vowel {
    const w = this.byWord[0];
    const second = w[1];
    if (second?.base === 'ل' && (!shortVowel(second) || has(second, M.shaddah))) return 'a'; // the article
    if (this.words[0].startsWith('ٱمۡرُؤ')) return 'i';
    // the third letter counting the wasl; a doubled second letter is the second and the third
    const third = has(second, M.shaddah) ? second : w[2];
    return shortVowel(third) === 'u' ? 'u' : 'i';
  }

  private consonantOf(u: Unit): string {
    switch (u.base) {
      case 'ة':
        return 'ت';
      case HIDDEN_NOON:
        return NOON_GHUNNA;
      case 'ى':
        return 'ي';
      default:
        return u.base;
    }
  }

  private readConsonant(i: number): void {
    const u = this.units[i];
    let c = this.consonantOf(u);
    // 2:245, 7:69: the sad under a small seen is read as seen.
    if (u.base === 'ص' && has(u, M.saktahSeen)) {
      const key = `${this.loc.surah}:${this.loc.ayah}`;
      if (key === '2:245' || key === '7:69') c = 'س';
    }
    // A shaddah on a verse's first letter is the previous verse's assimilation, read only when the
    // two verses are joined; after the pause at the verse end the letter is single (مَّثَلُ, 2:261).
    const shaddah = has(u, M.shaddah) && i !== 0;
    const nasal = c === 'ن' || c === 'م';
    const count = shaddah ? (nasal ? 4 : 2) : this.geminate.has(i) ? 2 : 1;
    const vowel = shortVowel(u);
    const tanween = tanweenOf(u);
    const atPause = i === this.pauseIdx;
    // marks that only a long vowel can carry must not be lost on a consonant
    if (has(u, M.maddah) || (has(u, M.dagger) && vowel !== 'a')) {
      this.fail(u.word, `no rule for a maddah or dagger alef on "${u.base}"`);
    }

    // 12:11 تَأۡمَ۬نَّا, 41:44 ءَا۬عۡجَمِيّٞ
    if (u.base === 'ا' && has(u, M.rounded)) {
      this.emit(u, HAMZA_TASHEEL);
      this.emit(u, FATHA);
      return;
    }

    if (atPause && tanween?.vowel === 'a' && u.base !== 'ة') {
      // 'iwad: a tanween fatha at the pause is read as a long alef
      this.emit(u, c, count);
      const seat = this.units[i + 1]?.word === u.word ? this.units[i + 1] : u;
      for (let k = 0; k < MADD_LENGTH[MaddRule.natural]; k++) {
        this.out[u.word].push({ ph: LONG_A, charStart: seat.pos, charEnd: seat.end });
      }
      this.rule(seat.pos, MaddRule.natural);
      return;
    }
    if (vowel !== null || tanween !== null || shaddah) {
      if (atPause && this.pauseIsSakin(i)) {
        this.emitPauseConsonant(i, u.base === 'ة' ? 'ه' : c, shaddah ? count : 1);
        return;
      }
      this.emit(u, c, count);
      // 12:11 تَأۡمَ۬نَّا: the mark on the meem rounds the lips over the stressed noon after it
      if (has(this.units[i - 1], M.rounded) && this.units[i - 1].base !== 'ا') this.emit(u, ISHMAM);
      if (tanween !== null) {
        this.emitTanween(i, tanween);
        return;
      }
      if (vowel === null) {
        // a shaddah with its vowel on a following letter never happens in this text
        this.fail(u.word, `a shaddah without a vowel on "${u.base}"`);
      }
      this.emitVowel(i, vowel);
      return;
    }

    if (has(u, M.sukun)) {
      if ((c === 'و' || c === 'ي') && this.isLeenAtPause(i)) {
        const glyph = c === 'و' ? LONG_U : LONG_I;
        this.emit(u, glyph, MADD_LENGTH[MaddRule.leen]);
        this.rule(u.pos, MaddRule.leen);
        return;
      }
      if (atPause) {
        this.emitPauseConsonant(i, c, 1);
        return;
      }
      this.emit(u, c);
      if (QALQALAH_LETTERS.has(c)) this.emit(u, QALQALAH);
      if (has(u, M.saktahSeen) && u.base !== 'ص') this.emit(u, SAKTAH);
      return;
    }

    // bare letter: noon and meem sakinah, or a letter assimilated into the next
    if (atPause) {
      this.emitPauseConsonant(i, c, 1);
      return;
    }
    const j = this.nextHeard(i);
    const next = j >= 0 ? this.units[j] : undefined;
    if (u.base === 'ن' || u.base === HIDDEN_NOON) {
      if (has(u, M.iqlab) || has(u, M.iqlabLow)) this.emit(u, MEEM_GHUNNA);
      else if (u.base === HIDDEN_NOON) this.emit(u, NOON_GHUNNA);
      else this.emitNoonSakinah(u, j);
      return;
    }
    if (u.base === 'م') {
      if (next?.base === 'ب') this.emit(u, MEEM_GHUNNA);
      else if (next?.base === 'م' && has(next, M.shaddah)) return;
      else this.emit(u, 'م');
      return;
    }
    if (next && has(next, M.shaddah) && next.word - u.word <= 1) return; // idgham, lam shamsiyya
    this.emit(u, c);
    if (has(u, M.saktahSeen)) this.emit(u, SAKTAH);
  }

  /** Noon sakinah (written bare): idgham, iqlab or ikhfa by the next heard letter. */
  private emitNoonSakinah(u: Unit, j: number): void {
    const next = j >= 0 ? this.units[j] : undefined;
    if (!next) {
      this.emit(u, 'ن');
      return;
    }
    if (has(next, M.shaddah)) return; // idgham into ن م ل ر (and ي و when written doubled)
    if (next.base === 'و' || next.base === 'ي') {
      if (next.word === u.word) {
        this.emit(u, 'ن');
      } else {
        this.geminate.add(j);
      }
      return;
    }
    if (next.base === 'ب') {
      this.emit(u, MEEM_GHUNNA);
      return;
    }
    if (THROAT_LETTERS.has(this.consonantOf(next))) {
      this.emit(u, 'ن');
      return;
    }
    this.emit(u, NOON_GHUNNA);
  }

  private emitTanween(i: number, t: Tanween): void {
    const u = this.units[i];
    this.emit(u, shortMark(t.vowel));
    if (has(u, M.iqlab) || has(u, M.iqlabLow)) {
      this.emit(u, MEEM_GHUNNA);
      return;
    }
    const nwIdx = u.word < this.lastWord ? this.firstOfWord[u.word + 1] : -1;
    const nw = nwIdx >= 0 ? this.units[nwIdx] : undefined;
    if (!nw) {
      this.emit(u, 'ن');
      return;
    }
    if (nw.base === WASL) {
      // the tanween's noon takes a helping kasra before the sakin letter
      this.emit(u, 'ن');
      this.emit(u, KASRA);
      return;
    }
    if (!t.open) {
      this.emit(u, 'ن');
      return;
    }
    if (has(nw, M.shaddah)) return;
    if (nw.base === 'و' || nw.base === 'ي') {
      this.geminate.add(nwIdx);
      return;
    }
    if (nw.base === 'ب') {
      this.emit(u, MEEM_GHUNNA);
      return;
    }
    if (THROAT_LETTERS.has(this.consonantOf(nw))) {
      this.emit(u, 'ن');
      return;
    }
    this.emit(u, NOON_GHUNNA);
  }

  /** The vowel after a consonant: short, or long when a carrier (or a dagger alef) follows. */
  private emitVowel(i: number, vowel: Vowel): void {
    const u = this.units[i];
    if (vowel === 'a' && has(u, M.dagger)) {
      const p = u.markPos[u.marks.indexOf(M.dagger)];
      this.emitLong(u, 'a', i, i, p);
      return;
    }
    if (vowel === 'a' && this.isAllahLam(i)) {
      this.emitLong(u, 'a', i, i, u.pos);
      return;
    }
    let j = i + 1;
    // 89:23 وَجِاْيٓءَ: a silent alef may stand between the vowel and its long letter
    if (
      has(this.units[j], M.silent) &&
      this.units[j + 1]?.word === u.word &&
      this.longOf(j + 1) !== null
    )
      j++;
    const nextLong = this.units[j]?.word === u.word ? this.longOf(j) : null;
    if (nextLong !== null) {
      if (nextLong !== vowel)
        this.fail(u.word, `a long "${this.units[j].base}" after the wrong vowel`);
      this.consumed.add(j);
      const carrier = this.units[j];
      if (has(u, M.imala)) this.emit(u, IMALA);
      if (has(carrier, M.silentInWasl) || j === this.pauseIdx) {
        // a final long vowel at the pause, or an alef read only there
        if (carrier.base === 'ۥ' || carrier.base === 'ۦ') {
          return; // the silah drops at the pause: the letter before stays sakin
        }
      }
      this.emitLong(u, vowel, j, i, carrier.pos);
      if (has(carrier, M.saktahSeen) && j !== this.pauseIdx) this.emit(carrier, SAKTAH);
      return;
    }
    this.emit(u, shortMark(vowel));
  }

  /** The second lam of the name Allah (ٱللَّه, لِلَّه, ٱللَّهُمَّ): a long ā not written. */
  private isAllahLam(i: number): boolean {
    const u = this.units[i];
    if (u.base !== 'ل' || !has(u, M.shaddah)) return false;
    const prev = this.units[i - 1];
    const next = this.units[i + 1];
    if (
      !prev ||
      prev.word !== u.word ||
      prev.base !== 'ل' ||
      next?.base !== 'ه' ||
      next.word !== u.word
    )
      return false;
    const skeleton = this.byWord[u.word].map((x) => x.base).join('');
    return /^(?:[وفبتأء]?[بف]?ٱ?|[وف]?)لله(?:م)?$/.test(skeleton.replace(/ا(?=ٱ?لله)/, ''));
  }

  private isLeenAtPause(i: number): boolean {
    const u = this.units[i];
    if (u.word !== this.lastWord) return false;
    const prev = this.units[i - 1];
    if (!prev || prev.word !== u.word || shortVowel(prev) !== 'a') return false;
    const k = this.nextHeardInWord(i);
    return k >= 0 && k === this.pauseIdx && this.pauseIsSakin(k);
  }

  /** The verse's last sound: vowel and tanween dropped, ta marbuta as ha, tanween fatha as ā. */
  private emitPauseConsonant(i: number, c: string, count: number): void {
    const u = this.units[i];
    this.emit(u, c, count);
    if (QALQALAH_LETTERS.has(c)) this.emit(u, QALQALAH);
  }
}
