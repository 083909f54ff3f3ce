// Decodes WAV files through sherpa-onnx and prints one JSON line per file:
//   node --import tsx src/decode-cli.ts --impl native|wasm --model M --tokens T FILE.wav...
// A file name "-" reads the list of WAV paths from standard input, one per line.
import { readFileSync } from 'node:fs';
import { decode, readWav16k, type Impl } from './sherpa-decode.ts';

function main(argv: string[]): number {
  let impl: Impl = 'native';
  let model = '';
  let tokens = '';
  const files: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--impl') impl = argv[++i] as Impl;
    else if (a === '--model') model = argv[++i];
    else if (a === '--tokens') tokens = argv[++i];
    else if (a === '-')
      files.push(
        ...readFileSync(0, 'utf8')
          .split('\n')
          .filter((l) => l.trim() !== ''),
      );
    else files.push(a);
  }
  if ((impl !== 'native' && impl !== 'wasm') || !model || !tokens || files.length === 0) {
    console.error(
      'usage: decode-cli --impl native|wasm --model M.onnx --tokens tokens.txt FILE.wav... | -',
    );
    return 2;
  }
  for (const file of files) {
    const r = decode(impl, model, tokens, readWav16k(file));
    process.stdout.write(JSON.stringify({ file, ...r }) + '\n');
  }
  return 0;
}

process.exitCode = main(process.argv.slice(2));
