import { readPackagedEnv } from './env-file.ts';

const DEFAULT_API_BASE_URL = 'http://localhost:3001/api/v1';
const DEFAULT_WEB_BASE_URL = 'http://localhost:3000';

/**
 * Parses the common environment-file syntax: `KEY=VALUE` per line, `#` comment lines, an optional
 * `export ` prefix, values optionally in single or double quotes (double quotes understand \n, \t,
 * \" and \\), and a ` #` comment after an unquoted value. Malformed lines are skipped.
 */
export function parseEnvFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    let line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice('export '.length).trimStart();
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_.]*$/.test(key)) continue;
    values.set(key, parseValue(line.slice(eq + 1).trim()));
  }
  return values;
}

function parseValue(raw: string): string {
  const quote = raw[0];
  if (quote === '"' || quote === "'") {
    const end = raw.indexOf(quote, 1);
    if (quote === "'") return end > 0 ? raw.slice(1, end) : raw.slice(1);
    // A double-quoted value ends at the first quote that is not escaped.
    let out = '';
    for (let i = 1; i < raw.length; i++) {
      const c = raw[i];
      if (c === '"') return out;
      if (c === '\\' && i + 1 < raw.length) {
        const next = raw[++i];
        out += next === 'n' ? '\n' : next === 't' ? '\t' : next;
      } else out += c;
    }
    return out;
  }
  const comment = raw.search(/\s#/);
  return (comment >= 0 ? raw.slice(0, comment) : raw).trim();
}

/** Scheme + "://" + host, plus ":" + port only when the URL names one; "" when it does not parse. */
export function originOf(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  const scheme = parsed.protocol.replace(/:$/, '');
  return `${scheme}://${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}`;
}

let values = new Map<string, string>();

/** The app's configuration, read once from the packaged ".env" before the root is shown. */
export const Env = {
  /** Reads ".env"; fails when the file is empty, so that start-up stops before the root appears. */
  async load(read: () => Promise<string> = readPackagedEnv): Promise<void> {
    const text = await read();
    if (text.trim() === '') throw new Error('The configuration file ".env" is missing or empty.');
    values = parseEnvFile(text);
  },

  get apiBaseUrl(): string {
    return values.get('API_BASE_URL') ?? DEFAULT_API_BASE_URL;
  },

  get apiOrigin(): string {
    return originOf(Env.apiBaseUrl);
  },

  get audioBaseUrl(): string {
    const audio = values.get('AUDIO_BASE_URL');
    return audio ? audio.replace(/\/+$/, '') : Env.apiOrigin;
  },

  get webBaseUrl(): string {
    return values.get('WEB_BASE_URL') ?? DEFAULT_WEB_BASE_URL;
  },

  get adminBaseUrl(): string {
    return values.get('ADMIN_BASE_URL') ?? Env.webBaseUrl;
  },

  /** Turns a server-supplied URL or path (avatars and the like) into an absolute URL. */
  resolve(path: string | null | undefined): string {
    if (!path) return '';
    if (path.startsWith('http')) return path;
    if (path.startsWith('/api/')) return Env.apiOrigin + path;
    return Env.webBaseUrl + path;
  },
};
