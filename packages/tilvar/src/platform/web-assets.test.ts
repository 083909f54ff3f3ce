/*
 * Feeds `readBody` an in-memory `Response` whose body arrives in three pieces and checks both the
 * joined bytes and the progress reports. The four cases share the same six bytes and differ only
 * in headers, so each shows when a total may be announced before the body has ended.
 */
import { expect, it } from 'vitest';
import type { LoadProgress } from './index.ts';
import { readBody } from './web.ts';

function streamed(pieces: number[][], headers: Record<string, string>): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(Uint8Array.from(piece));
      controller.close();
    },
  });
  return new Response(body, { headers });
}

const pieces = [[1, 2, 3], [4, 5], [6]];

it.each<{ label: string; headers: Record<string, string>; totals: (number | null)[] }>([
  { label: 'a declared length', headers: { 'content-length': '6' }, totals: [6, 6, 6, 6] },
  { label: 'no length', headers: {}, totals: [null, null, null, 6] },
  // The declared length counts compressed bytes, not the ones read.
  {
    label: 'a compressed body',
    headers: { 'content-length': '4', 'content-encoding': 'gzip' },
    totals: [null, null, null, 6],
  },
  {
    label: 'a length shorter than the body',
    headers: { 'content-length': '4' },
    totals: [4, null, null, 6],
  },
])('reads a body piece by piece with $label', async ({ headers, totals }) => {
  const reports: LoadProgress[] = [];
  const bytes = await readBody(streamed(pieces, headers), (p) => reports.push(p));
  expect([...bytes]).toEqual([1, 2, 3, 4, 5, 6]);
  // Three pieces give running sums 3, 5 and 6; the second 6 is the closing report, whose total is
  // the real byte count whatever the headers said.
  expect(reports.map((p) => p.loadedBytes)).toEqual([3, 5, 6, 6]);
  expect(reports.map((p) => p.totalBytes)).toEqual(totals);
});
