// Practice sessions over real recitations (and the repository's spoken Al-Fatiha), repeated: how
// often each reaches "Practice complete" (or its summary after Stop), the share of words revealed
// beside the command-line tool's green share for the same file, the listening notices seen while
// the file held voice, and the time from the end of the voice to "Practice complete".
//
//   npx tsx scripts/practice-runs.ts [--runs N] [--only NAME,...] [--build DIR] [--no-cli] [--detail]
//
// The build is apps/mobile/dist (built first unless E2E_USE_BUILD=1) or --build DIR, served on a
// free port. The recordings come from ../shared/data (or SOROVAN_RECITATIONS); passages whose
// recordings are missing are left out. Figures go to out/practice-metrics/practice-runs.json.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../harness/global-setup.ts';
import {
  appDist,
  closeBrowsers,
  makeRecitationWav,
  openApp,
  outPath,
  referenceVerse,
} from '../harness/index.ts';
import {
  PASSAGES,
  cliGreen,
  cliGreenShare,
  passageWav,
  passageWords,
  runPassageSession,
  type PassageWav,
  type RealPassage,
  type SessionRun,
} from '../practice/real-voices.ts';
import { startStaticServer } from '../../apps/mobile/scripts/static-server.mjs';

const { values: opts } = parseArgs({
  options: {
    runs: { type: 'string', default: '10' },
    only: { type: 'string' },
    build: { type: 'string' },
    'no-cli': { type: 'boolean', default: false },
    detail: { type: 'boolean', default: false },
  },
});

/** Al-Fatiha spoken by the repository's synthesizer, as the practice browser tests make it. */
function fatiha(): { passage: RealPassage; wav: PassageWav } {
  const made = makeRecitationWav({
    name: 'fatiha',
    verses: [1, 2, 3, 4, 5, 6, 7].map((a) => {
      const v = referenceVerse(1, a);
      return { phonemes: v.phonemes, text: v.text };
    }),
    verseGap: 0.8,
    tail: 2,
  });
  const lastWord = made.words.at(-1)?.end ?? made.duration;
  return {
    passage: { name: 'fatiha-spoken', folder: '', surah: 1, from: 1, to: 7 },
    wav: {
      path: made.path,
      seconds: made.duration,
      voiced: [[made.words[0]?.start ?? 0, lastWord]],
    },
  };
}

const round = (x: number, d = 3) => Math.round(x * 10 ** d) / 10 ** d;

async function main() {
  const root = opts.build ?? appDist;
  if (!opts.build && process.env.E2E_USE_BUILD !== '1') buildApp(appDist);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`No build in ${root}.`);
  const server = await startStaticServer({ root, port: 0 });
  const runs = Number(opts.runs);
  const only = opts.only?.split(',');
  const cases: { passage: RealPassage; wav: PassageWav }[] = [];
  if (!only || only.includes('fatiha-spoken')) cases.push(fatiha());
  // By default the two ten-verse passages; --only names any of the held-out passages.
  const passages: RealPassage[] = only
    ? Object.values(PASSAGES).filter((p) => only.includes(p.name))
    : [PASSAGES.emadEndOfSurah, PASSAGES.lahdanTen];
  for (const p of passages) {
    const wav = passageWav(p);
    if (wav) cases.push({ passage: p, wav });
    else console.log(`${p.name}: recordings missing, left out`);
  }
  const report: Record<string, unknown>[] = [];
  try {
    for (const { passage, wav } of cases) {
      const cli = opts['no-cli'] ? null : cliGreenShare(passage, wav);
      const cliWords = opts.detail ? cliGreen(passage, wav) : null;
      const results: SessionRun[] = [];
      for (let r = 0; r < runs; r++) {
        const app = await openApp({ wav: wav.path, noLoop: true, url: server.url });
        // tsx keeps function names with a helper the page does not have.
        await app.page.evaluate('window.__name = (f) => f');
        try {
          const run = await runPassageSession(app.page, passage, wav);
          results.push(run);
          if (cliWords) {
            const all = Object.values(passageWords(passage)).flat();
            const app = new Set(all.filter((w) => run.trace.revealed[w] !== undefined));
            console.log(
              `  not green in the app: ${all.filter((w) => !app.has(w)).join(' ')}\n` +
                `  not green by the tool: ${all.filter((w) => !cliWords.has(w)).join(' ')}`,
            );
          }
          console.log(
            `${passage.name} run ${r + 1}: ended=${run.ended} finished=${run.finished} ` +
              `revealed=${run.revealed}/${run.words} missed=${run.missed} unjudged=${run.unjudged} ` +
              `end→finish=${run.endToFinishSeconds ?? '-'} s notices=${run.notices.join(',') || '-'} ` +
              `cant-hear while voice=${run.cantHearWhileVoice}`,
          );
        } finally {
          await app.close();
        }
      }
      const shares = results.map((r) => r.revealed / r.words);
      const row = {
        passage: passage.name,
        runs,
        ended: results.filter((r) => r.ended).length,
        finished: results.filter((r) => r.finished).length,
        revealedShareMean: round(shares.reduce((a, b) => a + b, 0) / shares.length),
        revealedShareMin: round(Math.min(...shares)),
        revealedShareMax: round(Math.max(...shares)),
        cliGreenShare: cli === null ? null : round(cli),
        unjudgedRuns: results.filter((r) => r.unjudged > 0).length,
        endToFinishSeconds: results.map((r) => r.endToFinishSeconds),
        cantHearWhileVoice: results.reduce((a, r) => a + r.cantHearWhileVoice, 0),
      };
      report.push(row);
      console.log(JSON.stringify(row));
    }
  } finally {
    await closeBrowsers();
    await server.close();
  }
  writeFileSync(outPath('practice-metrics/practice-runs.json'), JSON.stringify(report, null, 2));
}

await main();
