// The engine's in-memory reference of the Quran: display words, one phoneme string per word and the
// tajweed rules attached to each word, decoded once from the ordered phoneme asset.
import { currentPlatform, type AssetSource } from '../platform/index.ts';

/** The map form of a word rule, as it travels to and from the alignment worker. */
export interface WordTajweedRuleMap {
  ruleId: number;
  nameAr: string;
  nameEn: string;
  goldenLen: number;
}

/** One tajweed rule attached to a word. Ids 1-7 are madd kinds, 9 a shaddah, 10 a stressed noon or meem. */
export class WordTajweedRule {
  constructor(
    readonly ruleId: number,
    readonly nameAr: string,
    readonly nameEn: string,
    /** Ideal length in harakat. */
    readonly goldenLen: number,
  ) {}

  toMap(): WordTajweedRuleMap {
    return {
      ruleId: this.ruleId,
      nameAr: this.nameAr,
      nameEn: this.nameEn,
      goldenLen: this.goldenLen,
    };
  }

  /** Missing (or null) keys take their defaults; a value of the wrong type fails. */
  static fromMap(map: { readonly [K in keyof WordTajweedRuleMap]?: unknown }): WordTajweedRule {
    const read = <T>(
      key: keyof WordTajweedRuleMap,
      ok: (v: unknown) => v is T,
      fallback: T,
      what: string,
    ): T => {
      const v = map[key];
      if (v === undefined || v === null) return fallback;
      if (!ok(v)) throw new TypeError(`Word rule "${key}" must be ${what}, got ${describeJson(v)}`);
      return v;
    };
    const isText = (v: unknown): v is string => typeof v === 'string';
    const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
    return new WordTajweedRule(
      read('ruleId', isInt, 0, 'an integer'),
      read('nameAr', isText, '', 'a text'),
      read('nameEn', isText, '', 'a text'),
      read('goldenLen', isNumber, 0, 'a number'),
    );
  }
}

/** One verse of the reference. */
export class QuranVerse {
  constructor(
    readonly surah: number,
    readonly ayah: number,
    /** The display words joined with single spaces. */
    readonly text: string,
    readonly surahNameAr: string,
    readonly surahNameEn: string,
    readonly words: readonly string[],
    /** One phoneme string per display word; may be longer than `words`. */
    readonly wordPhonemes: readonly string[],
    /** One rule list per display word. */
    readonly wordRules: readonly (readonly WordTajweedRule[])[],
  ) {}

  /**
   * Parses one verse object of the asset. Missing members take their defaults; a member of the
   * wrong JSON type fails with an error that names the verse.
   */
  static fromJson(surah: number, ayah: number, json: unknown, ruleNames?: unknown): QuranVerse {
    const key = verseKey(surah, ayah);
    if (!isJsonObject(json)) throw wrongType(key, 'the verse', 'an object', json);
    const names = ruleNames === undefined || ruleNames === null ? null : ruleNames;
    if (names !== null && !isJsonObject(names))
      throw wrongType(key, '"rule_names"', 'an object', names);

    const ui = optString(json, 'aya_ui', key);
    let tokens = ui.trim().split(' ');
    // The last token is the verse-number mark, unless it is the only one.
    if (tokens.length >= 2) tokens = tokens.slice(0, -1);
    const words = tokens
      .map((t) => t.replaceAll('\u06DE', '').replaceAll('\u06E9', ''))
      .filter((t) => t !== '');

    const wordPhonemes: string[] = [];
    const list = json.aya_phonemes_list;
    if (list === undefined || list === null) {
      for (let i = 0; i < words.length; i++) wordPhonemes.push('');
    } else {
      if (!Array.isArray(list))
        throw wrongType(key, '"aya_phonemes_list"', 'a list of texts', list);
      for (const p of list) {
        if (typeof p !== 'string') throw wrongType(key, '"aya_phonemes_list" entry', 'a text', p);
        wordPhonemes.push(p);
      }
      while (wordPhonemes.length < words.length) wordPhonemes.push('');
    }

    const rawRules = json.rules;
    if (rawRules !== undefined && rawRules !== null && !Array.isArray(rawRules)) {
      throw wrongType(key, '"rules"', 'a list', rawRules);
    }
    const entries: [number, number, number][] = [];
    for (const e of (rawRules ?? []) as unknown[]) {
      if (!Array.isArray(e) || e.length < 3) continue;
      const [offset, ruleId, goldenLen] = e as unknown[];
      if (
        !isInt(offset) ||
        !isInt(ruleId) ||
        typeof goldenLen !== 'number' ||
        !Number.isFinite(goldenLen)
      ) {
        throw wrongType(key, '"rules" entry', 'a list of numbers', e);
      }
      entries.push([offset, ruleId, goldenLen]);
    }

    const textTokens = optString(json, 'aya_text', key).trim().split(' ');
    const wordRules: WordTajweedRule[][] = [];
    let running = 0;
    for (let i = 0; i < words.length; i++) {
      const rules: WordTajweedRule[] = [];
      const c = i < textTokens.length ? textTokens[i]!.length : 0;
      for (const [offset, ruleId, goldenLen] of entries) {
        if (ruleId < 1 || ruleId > 7 || offset < running || offset >= running + c) continue;
        const entry = names === null ? undefined : names[String(ruleId)];
        let ar = 'مد';
        let en = 'Madd';
        if (entry !== undefined && entry !== null) {
          if (!isJsonObject(entry))
            throw wrongType(key, `"rule_names" entry ${ruleId}`, 'an object', entry);
          ar = optString(entry, 'ar', key, ar);
          en = optString(entry, 'en', key, en);
        }
        rules.push(new WordTajweedRule(ruleId, ar, en, goldenLen));
      }
      const derived = derivedRule(wordPhonemes[i] ?? '');
      if (derived) rules.push(derived);
      wordRules.push(rules);
      running += c + 1;
    }

    return new QuranVerse(
      surah,
      ayah,
      words.join(' '),
      optString(json, 'suraname_ar', key),
      optString(json, 'suraname_en', key),
      words,
      wordPhonemes,
      wordRules,
    );
  }
}

/** One word of a surah's continuous word list. */
export class ContinuousQuranWord {
  constructor(
    /** Position in the surah's word list, from 0, running on across verses. */
    readonly globalIndex: number,
    readonly ayah: number,
    readonly text: string,
    readonly phonemes: string,
    readonly rules: readonly WordTajweedRule[],
  ) {}
}

/** The key of a verse in the asset, e.g. "2:255". */
export function verseKey(surah: number, ayah: number): string {
  return `${surah}:${ayah}`;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function describeJson(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'object' ? 'an object' : `${typeof v} ${JSON.stringify(v)}`;
}

function wrongType(key: string, what: string, expected: string, got: unknown): TypeError {
  return new TypeError(
    `Quran reference verse ${key}: ${what} must be ${expected}, got ${describeJson(got)}`,
  );
}

/** A text member; absent or null gives the fallback, any other type fails. */
function optString(obj: JsonObject, member: string, key: string, fallback = ''): string {
  const v = obj[member];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw wrongType(key, `"${member}"`, 'a text', v);
  return v;
}

const NOON = 0x0646;
const MEEM = 0x0645;

function hasRun(p: string, unit: number, length: number): boolean {
  let run = 0;
  for (let i = 0; i < p.length; i++) {
    run = p.charCodeAt(i) === unit ? run + 1 : 0;
    if (run >= length) return true;
  }
  return false;
}

/** The rule a word's phoneme string implies: a stressed noon or meem, or else a shaddah. */
function derivedRule(p: string): WordTajweedRule | null {
  if (hasRun(p, NOON, 4)) return new WordTajweedRule(10, 'النون المشددة', 'Mushaddad Noon', 2);
  if (hasRun(p, MEEM, 4)) return new WordTajweedRule(10, 'الميم المشددة', 'Mushaddad Meem', 2);
  for (let i = 1; i < p.length; i++) {
    const u = p.charCodeAt(i);
    // A lengthened vowel is written doubled too; that is not a shaddah.
    if (u === p.charCodeAt(i - 1) && u !== 0x0627 && u !== 0x06e5 && u !== 0x06e6) {
      return new WordTajweedRule(9, 'الشدة', 'Shaddah', 1);
    }
  }
  return null;
}

export const QURAN_ASSET_PATH = 'packages/tilvar/assets/model/ordered_quran_phonemes.json';
export const QURAN_ASSET_FALLBACK_PATH = 'assets/model/ordered_quran_phonemes.json';

const MAX_AYAH = 300;
const SURAH_COUNT = 114;

/** Owns the decoded reference asset. */
export class QuranMetadataService {
  private decoded: JsonObject | null = null;

  /** `assets` defaults to the installed platform's packaged files. */
  constructor(private readonly assets?: AssetSource) {}

  /** The decoded asset, or null before `loadData` has succeeded. */
  get data(): Readonly<JsonObject> | null {
    return this.decoded;
  }

  /** Loads and decodes the asset unless it is already held. A failure leaves nothing held. */
  async loadData(): Promise<void> {
    if (this.decoded) return;
    const assets = this.assets ?? currentPlatform().assets;
    let text: string;
    try {
      try {
        text = await assets.loadText(QURAN_ASSET_PATH);
      } catch {
        text = await assets.loadText(QURAN_ASSET_FALLBACK_PATH);
      }
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      console.error(`CRITICAL ERROR loading quran phonemes: ${String(error)}\n${stack}`);
      throw error;
    }
    let root: unknown;
    try {
      root = JSON.parse(text);
    } catch (error) {
      throw new SyntaxError(
        `The Quran reference asset is not valid JSON: ${(error as Error).message}`,
        {
          cause: error,
        },
      );
    }
    if (!isJsonObject(root)) {
      throw new TypeError(
        `The Quran reference asset must be a JSON object, got ${describeJson(root)}`,
      );
    }
    this.decoded = root;
  }
}

/** Parsed verse records, continuous word lists and verse start indexes, built lazily per surah. */
export class QuranRepository {
  private loaded = false;
  private readonly surahs = new Map<number, readonly QuranVerse[]>();
  private readonly words = new Map<number, readonly ContinuousQuranWord[]>();
  private readonly ayahStarts = new Map<number, ReadonlyMap<number, number>>();
  private readonly surahList: QuranVerse[] = [];

  constructor(readonly service: QuranMetadataService) {}

  /** True once a `loadSurahAsync` has completed. */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Loads the asset on first use, then parses the surah. Every other operation is empty before. */
  async loadSurahAsync(surah: number): Promise<void> {
    if (!this.loaded) {
      await this.service.loadData();
      this.loaded = true;
    }
    this.parseSurah(surah);
  }

  getSurah(surah: number): readonly QuranVerse[] {
    if (!this.loaded) return [];
    return this.parseSurah(surah);
  }

  getVerse(surah: number, ayah: number): QuranVerse | null {
    if (!this.loaded) return null;
    const verses = this.parseSurah(surah);
    if (ayah < 1 || ayah > verses.length) return null;
    return verses[ayah - 1] ?? null;
  }

  getSurahWords(surah: number): readonly ContinuousQuranWord[] {
    if (!this.loaded) return [];
    const cached = this.words.get(surah);
    if (cached) return cached;
    const list: ContinuousQuranWord[] = [];
    const starts = new Map<number, number>();
    let counter = 0;
    for (const verse of this.parseSurah(surah)) {
      starts.set(verse.ayah, counter);
      for (let j = 0; j < verse.wordPhonemes.length; j++) {
        list.push(
          new ContinuousQuranWord(
            counter,
            verse.ayah,
            verse.words[j] ?? '',
            verse.wordPhonemes[j]!,
            verse.wordRules[j] ?? [],
          ),
        );
        counter++;
      }
    }
    this.words.set(surah, list);
    this.ayahStarts.set(surah, starts);
    return list;
  }

  /** The `globalIndex` of the verse's first word; 0 when unknown. */
  getAyahStartGlobalIndex(surah: number, ayah: number): number {
    if (!this.loaded) return 0;
    this.getSurahWords(surah);
    return this.ayahStarts.get(surah)?.get(ayah) ?? 0;
  }

  /** Verse 1 of every surah that has one, in surah order; carries each surah's number and names. */
  get surahMetadata(): readonly QuranVerse[] {
    if (!this.loaded) return [];
    if (this.surahList.length > 0) return this.surahList;
    const data = this.service.data;
    if (!data) return this.surahList;
    const table = verseTable(data);
    const list: QuranVerse[] = [];
    for (let s = 1; s <= SURAH_COUNT; s++) {
      const key = verseKey(s, 1);
      if (Object.hasOwn(table, key))
        list.push(QuranVerse.fromJson(s, 1, table[key], data.rule_names));
    }
    // Built whole before it is kept, so a failing verse leaves the list to be built again.
    this.surahList.push(...list);
    return this.surahList;
  }

  /** Parses a surah once and caches it, also when empty. */
  private parseSurah(surah: number): readonly QuranVerse[] {
    const cached = this.surahs.get(surah);
    if (cached) return cached;
    const data = this.service.data;
    if (!data) return [];
    const table = verseTable(data);
    const verses: QuranVerse[] = [];
    for (let ayah = 1; ayah <= MAX_AYAH; ayah++) {
      const key = verseKey(surah, ayah);
      if (!Object.hasOwn(table, key)) break;
      verses.push(QuranVerse.fromJson(surah, ayah, table[key], data.rule_names));
    }
    this.surahs.set(surah, verses);
    return verses;
  }
}

/** The verse objects: the root member "verses" when there is one, else the root itself. */
function verseTable(data: Readonly<JsonObject>): Readonly<JsonObject> {
  const verses = data.verses;
  if (verses === undefined) return data;
  if (!isJsonObject(verses))
    throw new TypeError(`"verses" must be an object, got ${describeJson(verses)}`);
  return verses;
}
