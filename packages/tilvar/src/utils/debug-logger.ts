// The engine's log writer. Lines are timestamped and tagged; a tracker running at 2 syncs a second
// can log bursts of dozens of lines, so they go through a throttled queue that never drops a line
// but never floods the platform log either.

export type LogSink = (line: string) => void;

/** Characters written per tick; the rest waits for the next tick (like a throttled debug print). */
const CHARS_PER_TICK = 12 * 1024;
const TICK_MS = 1000;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function formatLogTimestamp(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.` +
    pad(d.getMilliseconds(), 3)
  );
}

/** A lossless writer that passes at most `charsPerTick` characters per tick to its sink. */
export class RateLimitedWriter {
  private readonly queue: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private budget: number;

  constructor(
    private sink: LogSink,
    private readonly charsPerTick = CHARS_PER_TICK,
    private readonly tickMs = TICK_MS,
  ) {
    this.budget = charsPerTick;
  }

  setSink(sink: LogSink): void {
    this.sink = sink;
  }

  write(line: string): void {
    this.queue.push(line);
    this.drain();
  }

  /** Writes everything still queued, ignoring the budget (tests, process exit). */
  flush(): void {
    while (this.queue.length > 0) this.sink(this.queue.shift()!);
  }

  private drain(): void {
    while (this.queue.length > 0 && this.budget > 0) {
      const line = this.queue.shift()!;
      this.budget -= line.length;
      this.sink(line);
    }
    if (this.timer === null && (this.queue.length > 0 || this.budget < this.charsPerTick)) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.budget = this.charsPerTick;
        this.drain();
      }, this.tickMs);
      // A pending log tick must not keep a Node process (or worker) alive.
      (this.timer as { unref?: () => void }).unref?.();
    }
  }
}

const writer = new RateLimitedWriter((line) => console.log(line));
let asrBuffer = '';
let now: () => Date = () => new Date();

/** Module-wide, so one per worker: workers share no memory. */
export const DebugLogger = {
  /** The tracker's unconsumed recognizer text, appended to tagged lines when not empty. */
  get currentAsrBuffer(): string {
    return asrBuffer;
  },
  set currentAsrBuffer(text: string) {
    asrBuffer = text;
  },

  log(tag: string, message: string): void {
    const line = `[${formatLogTimestamp(now())}] [${tag}] ${message}`;
    writer.write(asrBuffer !== '' ? `${line} | ASR: ${asrBuffer}` : line);
  },

  logSimple(message: string): void {
    writer.write(`[${formatLogTimestamp(now())}] [Engine] ${message}`);
  },

  /** Redirects the log (tests, the CLI's --verbose); returns the writer for flushing. */
  setSink(sink: LogSink): RateLimitedWriter {
    writer.setSink(sink);
    return writer;
  },

  /** Replaces the clock (tests). */
  setClock(clock: () => Date): void {
    now = clock;
  },
};
