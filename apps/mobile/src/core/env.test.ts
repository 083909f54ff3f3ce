/*
 * Checks the configuration parser and the getters built on it, feeding file text in place of the
 * packaged ".env". The parsed values live in one module-level map shared by every case, so each
 * load replaces what the previous one left and a hook resets it afterwards. Getters read that map
 * at call time, which is why each case loads first and asserts second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Env, originOf, parseEnvFile } from './env.ts';

/**
 * Goes through the real `Env.load` with a reader that returns the given text, so the emptiness
 * check and the parser both run.
 */
async function loadEnv(text: string): Promise<void> {
  await Env.load(async () => text);
}

describe('parseEnvFile', () => {
  it('reads keys, comments, quotes and inline comments', () => {
    const values = parseEnvFile(
      [
        '# a comment',
        '',
        'API_BASE_URL=https://api.example.com/api/v1',
        '  WEB_BASE_URL = "https://example.com"  ',
        "ADMIN_BASE_URL='https://admin.example.com/#/x'",
        'export AUDIO_BASE_URL=https://cdn.example.com # the audio origin',
        'QUOTED="a \\"b\\" c"',
        'EMPTY=',
        'not a line',
        '=no key',
      ].join('\r\n'),
    );
    // The last two lines leave no entry: "not a line" has no "=" and "=no key" has it at index 0,
    // and both fail the `eq <= 0` check. `EMPTY` stays as an empty string. The "#" in the admin
    // address survives because it is inside quotes.
    expect(Object.fromEntries(values)).toEqual({
      API_BASE_URL: 'https://api.example.com/api/v1',
      WEB_BASE_URL: 'https://example.com',
      ADMIN_BASE_URL: 'https://admin.example.com/#/x',
      AUDIO_BASE_URL: 'https://cdn.example.com',
      QUOTED: 'a "b" c',
      EMPTY: '',
    });
  });
});

describe('Env', () => {
  // A comment line rather than empty text, because `Env.load` throws on blank input and would
  // leave the last case's values in place.
  afterEach(() => loadEnv('# nothing set'));

  it('uses the development defaults for absent keys', async () => {
    await loadEnv('# only a comment');
    expect(Env.apiBaseUrl).toBe('http://localhost:3001/api/v1');
    expect(Env.apiOrigin).toBe('http://localhost:3001');
    expect(Env.audioBaseUrl).toBe('http://localhost:3001');
    expect(Env.webBaseUrl).toBe('http://localhost:3000');
    expect(Env.adminBaseUrl).toBe('http://localhost:3000');
  });

  // In the first row the empty audio value counts as unset, so the API origin is used: port 8443
  // is kept while path, query and fragment go. In the second, both trailing slashes are trimmed
  // from the audio address but its path stays.
  it.each([
    // [file, apiOrigin, audioBaseUrl]
    [
      'API_BASE_URL=https://api.x.org:8443/api/v1?q=1#f\nAUDIO_BASE_URL=',
      'https://api.x.org:8443',
      'https://api.x.org:8443',
    ],
    [
      'API_BASE_URL=https://api.x.org/api/v1\nAUDIO_BASE_URL=https://cdn.x.org/a//',
      'https://api.x.org',
      'https://cdn.x.org/a',
    ],
    ['API_BASE_URL=ftp://files.x.org/api', 'ftp://files.x.org', 'ftp://files.x.org'],
    ['API_BASE_URL=http://10.0.2.2:3001/api/v1', 'http://10.0.2.2:3001', 'http://10.0.2.2:3001'],
  ])('derives the API origin and audio base from %j', async (file, origin, audio) => {
    await loadEnv(file);
    expect(Env.apiOrigin).toBe(origin);
    expect(Env.audioBaseUrl).toBe(audio);
  });

  // These getters use `??`, which replaces only a missing key, whereas the audio getter tests for
  // truthiness.
  it('keeps an empty value for the keys other than AUDIO_BASE_URL', async () => {
    await loadEnv('API_BASE_URL=\nWEB_BASE_URL=\nADMIN_BASE_URL=');
    expect(Env.apiBaseUrl).toBe('');
    expect(Env.webBaseUrl).toBe('');
    expect(Env.adminBaseUrl).toBe('');
  });

  it('falls back from the admin address to the web address', async () => {
    await loadEnv('WEB_BASE_URL=https://example.com/');
    expect(Env.adminBaseUrl).toBe('https://example.com/');
  });

  it.each([
    [null, ''],
    ['', ''],
    ['https://img.example.com/a.png', 'https://img.example.com/a.png'],
    ['http://img.example.com/a.png', 'http://img.example.com/a.png'],
    ['/api/v1/files/a.png', 'https://api.x.org:8443/api/v1/files/a.png'],
    ['uploads/a.png', 'https://web.x.orguploads/a.png'],
    ['/uploads/a.png', 'https://web.x.org/uploads/a.png'],
  ])('resolves %j to %j', async (path, expected) => {
    // The API base carries a path here to show that "/api/" paths join the origin alone; joining
    // the base would repeat "/api/v1".
    await loadEnv('API_BASE_URL=https://api.x.org:8443/api/v1\nWEB_BASE_URL=https://web.x.org');
    expect(Env.resolve(path)).toBe(expected);
  });

  it.each(['', '   \n  '])('refuses an empty configuration file (%j)', async (text) => {
    await expect(loadEnv(text)).rejects.toThrow('.env');
  });

  it('loads the packaged file by default', async () => {
    await Env.load();
    expect(Env.apiBaseUrl).toMatch(/^https?:\/\//);
  });
});

describe('originOf', () => {
  it('is empty for text that is not a URL', () => {
    expect(originOf('not a url')).toBe('');
  });
});
