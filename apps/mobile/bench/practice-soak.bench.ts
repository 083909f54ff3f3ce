// One long practice session over real recitation: the app's own practice controller and the real
// engine (recognizer and tracker workers, native recognizer), fed by a microphone that plays a
// held-out reciter's verses in real time. Per 5-minute block of the recording: the share of the
// block's words recited (green) and missed (red), the time from each verse's end to its completion
// (p50, p90) and the process's memory; each block against the first block of the same run.
//
//   node --import tsx bench/practice-soak.bench.ts [--minutes M] [--speed S] [--data DIR]
//
// The recording: Emad Al Mansary (a reciter the model never heard), surah 7 from verse 1, verse
// after verse with 0.8 s between, until M minutes (default 31). --speed plays it faster than real
// time (the controller's own timers stay on the wall clock, so keep it at 1 for the figures that
// count). DIR (or $SOROVAN_RECITATIONS) holds recitations-multi/; the goal: every block within one
// point of the first block's green share and within its latency p90.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { QuranMetadataService, QuranRepository, Tilvar } from '@sorovan/tilvar/node';
import {
  blockLevel,
  type AudioChunkSource,
  type AudioLevel,
} from '../src/core/audio/mic-streamer.ts';
import type { QuranRepositoryLike } from '../src/core/recite/quran-types.ts';
import { PracticeController, PracticeStatus } from '../src/modules/practice/practice-controller.ts';

const here = dirname(fileURLToPath(import.meta.url));
const { values: opts } = parseArgs({
  options: {
    minutes: { type: 'string', default: '31' },
    from: { type: 'string', default: '1' },
    speed: { type: 'string', default: '1' },
    data: { type: 'string' },
  },
});
const dataDir =
  opts.data ?? process.env.SOROVAN_RECITATIONS ?? join(here, '../../../../shared/data');
const folder = join(dataDir, 'recitations-multi', 'emad-al-mansary');
const SURAH = 7;
const RATE = 16000;
const PAUSE_SECONDS = 0.8;
const BLOCK_SECONDS = 300;
const SPEED = Number(opts.speed);

interface Verse {
  ayah: number;
  start: number;
  end: number;
}

/** The verses from 1 on, decoded and joined, until the recording is `minutes` long. */
function recording(minutes: number, from: number): { samples: Float32Array; verses: Verse[] } {
  const parts: Float32Array[] = [];
  const verses: Verse[] = [];
  let at = 0;
  for (let ayah = from; at < minutes * 60 * RATE; ayah++) {
    const file = join(
      folder,
      `${String(SURAH).padStart(3, '0')}${String(ayah).padStart(3, '0')}.opus`,
    );
    if (!existsSync(file)) break;
    const run = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', String(RATE), '-'],
      {
        maxBuffer: 1 << 28,
      },
    );
    const verse = new Float32Array(
      run.stdout.buffer,
      run.stdout.byteOffset,
      run.stdout.byteLength / 4,
    );
    parts.push(verse, new Float32Array(PAUSE_SECONDS * RATE));
    verses.push({ ayah, start: at / RATE, end: (at + verse.length) / RATE });
    at += verse.length + PAUSE_SECONDS * RATE;
  }
  // Silence after the last verse, for its last words to be judged.
  parts.push(new Float32Array(5 * RATE));
  const samples = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    samples.set(p, o);
    o += p.length;
  }
  return { samples, verses };
}

/**
 * The recording played as a microphone: 32 ms blocks (levels) cut into 7,680-sample chunks, as
 * the browser recorder delivers them, at `SPEED` times real time. One clock for every streamer the
 * controller opens: the recording goes on whether or not the microphone is open.
 */
class Player {
  private readonly startedAt = performance.now();
  constructor(readonly samples: Float32Array) {}
  /** Seconds of the recording played so far. */
  get position(): number {
    return Math.min(
      this.samples.length / RATE,
      ((performance.now() - this.startedAt) / 1000) * SPEED,
    );
  }
  get over(): boolean {
    return this.position * RATE >= this.samples.length;
  }
}

class PlayerMic implements AudioChunkSource {
  private timer: ReturnType<typeof setInterval> | null = null;
  private sent = 0;
  private carry: Float32Array[] = [];
  private carried = 0;
  private onChunk: ((s: Float32Array) => void) | null = null;

  constructor(private readonly player: Player) {}

  async start(
    onChunk: (samples: Float32Array) => void,
    _onError: (error: unknown) => void,
    onLevel?: (level: AudioLevel) => void,
  ): Promise<void> {
    this.onChunk = onChunk;
    this.sent = Math.floor(this.player.position * RATE);
    this.timer = setInterval(() => {
      const due = Math.floor(this.player.position * RATE);
      while (due - this.sent >= 512) {
        const block = this.player.samples.subarray(this.sent, this.sent + 512);
        this.sent += 512;
        const pcm = new Int16Array(block.length);
        for (let i = 0; i < block.length; i++)
          pcm[i] = Math.max(-32768, Math.min(32767, Math.round(block[i]! * 32768)));
        onLevel?.(blockLevel(new Uint8Array(pcm.buffer)));
        this.carry.push(Float32Array.from(pcm, (v) => v / 32768));
        this.carried += block.length;
        if (this.carried >= 7680) this.emit(7680);
      }
    }, 16);
  }

  private emit(count: number): void {
    const chunk = new Float32Array(count);
    let o = 0;
    while (o < count) {
      const head = this.carry[0]!;
      const take = Math.min(head.length, count - o);
      chunk.set(head.subarray(0, take), o);
      o += take;
      if (take === head.length) this.carry.shift();
      else this.carry[0] = head.subarray(take);
    }
    this.carried -= count;
    this.onChunk?.(chunk);
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.carry = [];
    this.carried = 0;
    this.onChunk = null;
  }

  async finish(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.carried > 0) this.emit(this.carried);
    await this.stop();
  }
}

const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))]!;
};
const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

async function main() {
  if (!existsSync(folder)) {
    console.log(`No recordings in ${folder}: nothing to measure.`);
    return;
  }
  const from = Number(opts.from);
  const { samples, verses } = recording(Number(opts.minutes), from);
  const repository = new QuranRepository(new QuranMetadataService());
  await repository.loadSurahAsync(SURAH);
  const words = repository.getSurahWords(SURAH);
  const player = new Player(samples);
  const controller = new PracticeController({
    reciteService: {
      repository: repository as unknown as QuranRepositoryLike,
      load: async () => repository as unknown as QuranRepositoryLike,
    },
    permissions: {
      status: async () => 'granted',
      request: async () => 'granted',
      openAppSettings: async () => false,
    },
    createEngine: (repo) => new Tilvar(repo as unknown as QuranRepository),
    createMicStreamer: () => new PlayerMic(player),
  });
  const completedAt = new Map<number, number>();
  controller.addListener(() => {
    for (const ayah of controller.completedAyahs) {
      if (!completedAt.has(ayah)) completedAt.set(ayah, player.position);
    }
  });
  const memory: { at: number; rss: number; heap: number }[] = [];
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    memory.push({ at: player.position, rss: m.rss / 2 ** 20, heap: m.heapUsed / 2 ** 20 });
  }, 10_000);
  if ((await controller.configure(from, SURAH)) !== null)
    throw new Error('The session did not configure.');
  await controller.start();
  if (controller.status !== PracticeStatus.listening)
    throw new Error(`The session did not start: ${controller.status}`);
  console.log(
    `Soak: Emad Al Mansary 7:${from}-${verses.at(-1)!.ayah}, ${round(samples.length / RATE / 60, 1)} min at ${SPEED}x`,
  );
  let lastReport = 0;
  while (!player.over && controller.status === PracticeStatus.listening) {
    await new Promise((r) => setTimeout(r, 500));
    if (player.position - lastReport >= 60) {
      lastReport = player.position;
      console.log(
        `  ${round(player.position / 60, 1)} min: ${controller.completedAyahs.length} verses completed`,
      );
    }
  }
  await controller.stop();
  clearInterval(sampler);
  const passage = verses.flatMap((v) =>
    words.filter((w) => w.ayah === v.ayah).map((w) => w.globalIndex),
  );
  console.log(`Not recited: ${passage.filter((i) => !controller.revealedWords.has(i)).join(' ')}`);

  const blocks: Record<string, number | string>[] = [];
  const count = Math.ceil(verses.at(-1)!.end / BLOCK_SECONDS);
  for (let b = 0; b < count; b++) {
    const inBlock = verses.filter((v) => Math.floor(v.end / BLOCK_SECONDS) === b);
    const indexes = inBlock.flatMap((v) =>
      words.filter((w) => w.ayah === v.ayah).map((w) => w.globalIndex),
    );
    const green = indexes.filter((i) => controller.revealedWords.has(i)).length;
    const red = indexes.filter((i) => controller.missedWords.has(i)).length;
    const latencies = inBlock
      .filter((v) => completedAt.has(v.ayah))
      .map((v) => completedAt.get(v.ayah)! - v.end);
    const mem = memory.filter((m) => Math.floor(m.at / BLOCK_SECONDS) === b);
    blocks.push({
      block: `${b * 5}-${b * 5 + 5} min`,
      verses: `${inBlock[0]?.ayah}-${inBlock.at(-1)?.ayah}`,
      words: indexes.length,
      green: round(green / indexes.length, 3),
      red: round(red / indexes.length, 3),
      notCompleted: inBlock.length - latencies.length,
      latencyP50: round(percentile(latencies, 0.5)),
      latencyP90: round(percentile(latencies, 0.9)),
      rssMb: round(Math.max(...mem.map((m) => m.rss), 0), 0),
      heapMb: round(Math.max(...mem.map((m) => m.heap), 0), 0),
    });
  }
  console.table(blocks);
  const first = blocks[0]!;
  let met = true;
  for (const b of blocks.slice(1)) {
    const greenDrop = ((first.green as number) - (b.green as number)) * 100;
    const p90Ratio = (b.latencyP90 as number) / (first.latencyP90 as number);
    const ok = greenDrop <= 1 && (b.latencyP90 as number) <= (first.latencyP90 as number) + 0.05;
    if (!ok) met = false;
    console.log(
      `${b.block}: green ${greenDrop >= 0 ? '-' : '+'}${round(Math.abs(greenDrop), 1)} points against the first block, latency p90 ${round(p90Ratio)}x${ok ? '' : '  <- outside the goal'}`,
    );
  }
  console.log(
    `Every block within one point of the first block's green share and its latency p90: ${met ? 'yes' : 'NO'}`,
  );
  controller.dispose();
  setTimeout(() => process.exit(0), 500);
}

await main();
