// How long a full asset build takes, as a ratio to a baseline measured in the same run: reading
// the source text and walking every character once (the least any build must do). The goal is a
// build of a few seconds; the ratio keeps the figure comparable on a busy machine.

import { buildAssets } from '../src/assets.ts';
import { loadQuran } from '../src/quran-source.ts';

function time(run: () => void, rounds: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

let sink = 0;
const baseline = time(() => {
  for (const s of loadQuran())
    for (const v of s.verses) for (let k = 0; k < v.text.length; k++) sink += v.text.charCodeAt(k);
}, 5);
const build = time(() => {
  sink += buildAssets().counts.phonemeUnits;
}, 3);

console.log(`baseline (read and scan the text): ${baseline.toFixed(0)} ms`);
console.log(`full asset build:                  ${build.toFixed(0)} ms`);
console.log(
  `ratio build / baseline:            ${(build / baseline).toFixed(1)}x (${sink > 0 ? 'ok' : ''})`,
);
