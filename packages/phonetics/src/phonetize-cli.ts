// Prints the phoneme strings and madd rules of verses: `npm run phonetize -- 2:255 112`
// (a verse, or a whole surah by its number).

import { displayWords } from './assets.ts';
import { PhonetizeError, phonetizeVerse } from './phonetizer.ts';
import { loadQuran } from './quran-source.ts';
import { RULE_NAMES } from './rules.ts';

/**
 * Returns 2 when no argument is given, 1 at the first argument or verse that fails, else 0. Verses
 * before a failure are already printed.
 */
function main(args: string[]): number {
  if (args.length === 0) {
    console.error('usage: phonetize <surah>[:<verse>] ...');
    return 2;
  }
  const quran = loadQuran();
  for (const arg of args) {
    const m = /^(\d+)(?::(\d+))?$/.exec(arg);
    // Surah numbers start at 1, the array at 0. "2:255" keeps one verse, "112" leaves the second
    // group undefined and keeps the whole surah, and "0" or "abc" ends in the empty list.
    const surah = m ? quran[Number(m[1]) - 1] : undefined;
    const verses =
      surah?.verses.filter((v) => m![2] === undefined || v.ayah === Number(m![2])) ?? [];
    if (verses.length === 0) {
      console.error(`phonetize: no verse ${arg}`);
      return 1;
    }
    for (const v of verses) {
      const words = displayWords(v.text);
      try {
        const read = phonetizeVerse(words, v);
        console.log(`${v.surah}:${v.ayah}`);
        words.forEach((w, k) => console.log(`  ${read.phonemes[k]}\t${w}`));
        // Rule offsets count in the words joined by single spaces, so the lookup needs the text
        // rebuilt that way.
        const text = words.join(' ');
        for (const [offset, id, len] of read.rules) {
          console.log(
            `  rule ${id} (${RULE_NAMES[String(id)].en}, ${len}) at ${offset} "${text[offset]}"`,
          );
        }
      } catch (e) {
        if (!(e instanceof PhonetizeError)) throw e;
        console.error(`phonetize: ${e.message}`);
        return 1;
      }
    }
  }
  return 0;
}

process.exitCode = main(process.argv.slice(2));
