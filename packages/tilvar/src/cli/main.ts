// The `tilvar` command line: argument parsing, dispatch and error reporting.
import { parseArgs } from 'node:util';
import '../node.ts';
import { setWorkerOutput } from '../platform/node.ts';
import { DebugLogger } from '../utils/debug-logger.ts';
import { CliError } from './common.ts';
import { runSearch } from './search.ts';
import { runTrack } from './track.ts';

/**
 * Goes to stdout when help is asked for, and into the error text for a missing command, an unknown
 * one, a missing file or a bad option.
 */
export const USAGE = `Usage:
  tilvar track FILE.wav --surah N [--ayah M] [--realtime] [--json]
  tilvar search FILE.wav [--json]

Runs a recording through Sorovan's recitation engine.

  track    follows the recitation word by word from verse M (default 1) of surah N and prints
           every verdict (green: recited, red: skipped) with its tajweed notes, then a summary
  search   recognizes the recording and searches the whole Quran for the verses it matches

Options:
  --surah N        surah number, 1 to 114 (track)
  --ayah M         verse to start from (track; default 1)
  --realtime       feed the audio at the pace of a microphone instead of as fast as possible
  --json           one JSON object per line
  --model FILE     recognizer model (default: the packaged assets/model/zipformer_p_arabic_v3.int8.onnx)
  --tokens FILE    its token list (default: the packaged assets/model/tokens.txt)
  --data-dir DIR   where the model copy and its marker files live
                   (default: $TILVAR_DATA_DIR, else $XDG_DATA_HOME/sorovan/tilvar, else ~/.local/share/sorovan/tilvar)
  --verbose        engine log lines on stderr
  -h, --help       this text

WAV files may have any common sample rate and channel count; they are resampled to 16 kHz mono.`;

function toInt(name: string, value: string | undefined): number | undefined {
  // An absent option stays undefined, so the caller can tell "not given" from a number and apply
  // its own default or error.
  if (value === undefined) return undefined;
  // The pattern rejects input that Number would accept, such as "", "1e2" or "3.5". A negative
  // number like "-3" passes here and is refused later by the range checks in resolveStart.
  if (!/^-?\d+$/.test(value.trim()))
    throw new CliError(`--${name} needs a whole number, got "${value}".`, 2);
  return Number(value);
}

/**
 * Returns the exit code instead of ending the process: 0 for success, 2 for wrong usage, 1 for
 * other failures unless a CliError carries its own code. Callers can pass their own io to capture
 * the output lines.
 */
export async function main(
  argv: string[],
  io: { out: (l: string) => void; err: (l: string) => void } = {
    out: (l) => void process.stdout.write(`${l}\n`),
    err: (l) => void process.stderr.write(`${l}\n`),
  },
): Promise<number> {
  // Declared outside the try so that the finally block can reach it. It is still undefined when
  // parsing fails or help is printed, hence the optional call there.
  let logWriter: { flush(): void } | undefined;
  try {
    let parsed;
    try {
      parsed = parseArgs({
        args: argv,
        allowPositionals: true,
        options: {
          surah: { type: 'string' },
          ayah: { type: 'string' },
          realtime: { type: 'boolean', default: false },
          json: { type: 'boolean', default: false },
          model: { type: 'string' },
          tokens: { type: 'string' },
          'data-dir': { type: 'string' },
          verbose: { type: 'boolean', default: false },
          help: { type: 'boolean', short: 'h', default: false },
        },
      });
    } catch (e) {
      // parseArgs throws on unknown options and on missing values; turning that into a CliError
      // with code 2 gives the user the message and the usage text.
      throw new CliError(`${(e as Error).message}\n\n${USAGE}`, 2);
    }
    const { values: v, positionals } = parsed;
    const [command, file, ...extra] = positionals;
    // Comes before the command and file checks, so "tilvar track --help" works without a file.
    if (v.help || command === 'help') {
      io.out(USAGE);
      return 0;
    }
    if (command !== 'track' && command !== 'search') {
      throw new CliError(command ? `Unknown command "${command}".\n\n${USAGE}` : USAGE, 2);
    }
    if (!file) throw new CliError(`tilvar ${command} needs a WAV file.\n\n${USAGE}`, 2);
    if (extra.length > 0) throw new CliError(`Unexpected argument "${extra[0]}".`, 2);

    // Engine log lines never mix with the results on stdout.
    const log = v.verbose ? (chunk: string) => void process.stderr.write(chunk) : () => {};
    // Both log routes are set before a command runs, so lines written while the engine starts are
    // already covered. Without --verbose they are dropped.
    setWorkerOutput(log);
    logWriter = DebugLogger.setSink((line) => log(`${line}\n`));

    const common = {
      file,
      json: v.json,
      model: v.model,
      tokens: v.tokens,
      dataDir: v['data-dir'],
      out: io.out,
    };
    if (command === 'track') {
      const surah = toInt('surah', v.surah);
      if (surah === undefined) throw new CliError('tilvar track needs --surah N.', 2);
      await runTrack({ ...common, surah, ayah: toInt('ayah', v.ayah), realtime: v.realtime });
    } else {
      // Options that only make sense for track are refused rather than silently ignored. realtime
      // defaults to false, so it is true only when the user gave it.
      if (v.surah !== undefined || v.ayah !== undefined || v.realtime) {
        throw new CliError('tilvar search takes no --surah, --ayah or --realtime.', 2);
      }
      await runSearch({ ...common, err: io.err });
    }
    return 0;
  } catch (e) {
    if (e instanceof CliError) {
      // Usage errors are printed as they stand because they may hold the whole usage text; other
      // failures get the tool's name in front.
      io.err(e.exitCode === 2 ? e.message : `tilvar: ${e.message}`);
      return e.exitCode;
    }
    io.err(`tilvar: ${e instanceof Error ? e.message : String(e)}`);
    // The stack trace is kept for debugging and appears only when TILVAR_DEBUG is set to a
    // non-empty value.
    if (process.env.TILVAR_DEBUG && e instanceof Error) io.err(e.stack ?? '');
    return 1;
  } finally {
    // The throttled log would otherwise lose its queued lines when the process exits.
    logWriter?.flush();
  }
}
