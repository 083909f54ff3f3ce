/*
 * Looks up translation and tafsir editions, reads their verse texts and imports new editions from
 * a JSON file. Readers call findEdition first and pass its row to editionTexts, which takes the
 * texts from a packaged file or from the edition_texts table. An import is parsed and checked in
 * full before its transaction opens, so a bad file leaves the database as it was.
 */
import { readFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Database } from '../db/schema.ts';
import { bundledTranslation, verseCount } from './quran-data.ts';

export interface EditionRef {
  id: number;
  kind: string;
  name: string;
  source: string;
  bundled_file: string | null;
}

/** The texts of one edition for verses `from`…`to` of a surah. */
export async function editionTexts(
  db: Kysely<Database>,
  edition: EditionRef,
  surah: number,
  from: number,
  to: number,
): Promise<{ verse: number; text: string }[]> {
  // A bundled edition without a file name falls through to the table.
  if (edition.source === 'bundled' && edition.bundled_file) {
    return bundledTranslation(edition.bundled_file, surah, from, to);
  }
  // A verse the edition lacks simply has no row, so the result can be shorter than the range.
  // Match texts by their verse number, not by position.
  return db
    .selectFrom('edition_texts')
    .select(['verse', 'text'])
    .where('edition_id', '=', edition.id)
    .where('surah', '=', surah)
    .where('verse', '>=', from)
    .where('verse', '<=', to)
    .orderBy('verse')
    .execute();
}

export async function findEdition(db: Kysely<Database>, id: number | null, kind: string) {
  if (id === null) return null;
  // The kind has to match too: the id of a tafsir asked for as a translation gives null.
  return (
    (await db
      .selectFrom('editions')
      .select(['id', 'kind', 'name', 'source', 'bundled_file'])
      .where('id', '=', id)
      .where('kind', '=', kind)
      .executeTakeFirst()) ?? null
  );
}

/** The file `import-edition` reads; the README shows an example. */
export const editionFile = z.object({
  kind: z.enum(['translation', 'tafsir']),
  name: z.string().min(1).max(200),
  author: z.string().max(200).optional(),
  language: z.string().min(2).max(20).optional(),
  verses: z
    .array(
      z.object({
        surah: z.number().int().min(1).max(114),
        verse: z.number().int().min(1).max(286),
        text: z.string().max(100_000),
      }),
    )
    .min(1),
});

/** Imports an edition file as a new edition; returns its id. Verse numbers are checked. */
export async function importEdition(
  db: Kysely<Database>,
  path: string,
): Promise<{ id: number; verses: number }> {
  const raw = JSON.parse(await readFile(path, 'utf8')) as unknown;
  const file = editionFile.parse(raw);
  // The schema allows verse 286 in every surah, so the real length is checked here: surah 1 with
  // verse 8 passes the schema but stops at this point, since that surah has 7 verses.
  for (const v of file.verses) {
    if (v.verse > verseCount(v.surah)) {
      throw new Error(
        `Surah ${v.surah} has ${verseCount(v.surah)} verses; the file names verse ${v.verse}.`,
      );
    }
  }
  return db.transaction().execute(async (tx) => {
    const top = await tx
      .selectFrom('editions')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst();
    // Imported ids start at 101, above the bundled ones: a highest id of 10, or an empty table,
    // gives 101, and a highest id of 101 gives 102.
    const id = Math.max(100, Number(top?.max ?? 0)) + 1;
    await tx
      .insertInto('editions')
      .values({
        id,
        kind: file.kind,
        name: file.name,
        author: file.author ?? null,
        language: file.language ?? null,
        source: 'imported',
        bundled_file: null,
        created_at: Date.now(),
      })
      .execute();
    // Later lines for the same verse replace earlier ones.
    const byVerse = new Map<
      string,
      { edition_id: number; surah: number; verse: number; text: string }
    >();
    // The schema has stripped unknown keys from each verse, so the spread adds only surah, verse
    // and text, which are columns of the table.
    for (const v of file.verses) byVerse.set(`${v.surah}:${v.verse}`, { edition_id: id, ...v });
    const rows = [...byVerse.values()];
    // Each row binds four values, so a batch stays at 2000 parameters or fewer, as databases limit
    // them per statement. For example, 1200 rows go in as 500, 500 and 200.
    for (let i = 0; i < rows.length; i += 500) {
      await tx
        .insertInto('edition_texts')
        .values(rows.slice(i, i + 500))
        .execute();
    }
    // Counts distinct verses, so it can be lower than the number of entries in the file.
    return { id, verses: rows.length };
  });
}
