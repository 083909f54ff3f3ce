/*
 * Drives a running server over HTTP, once for each database dialect: it reads Quran data, edits a
 * profile, uploads avatars and checks the answers to malformed or oversized requests. One server
 * and one signed-in user serve a whole suite, so an imported edition and profile changes stay in
 * place for later tests. Failures are mostly judged by HTTP status and the errorCode of the common
 * answer envelope. The import command runs inside the test process, on the data directory and
 * database the server is using.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.ts';
import { dialects, startServer, type ApiAnswer, type TestServer, type Tokens } from './helpers.ts';
import { blackPng } from './image-fixture.ts';

describe.each(dialects)('catalogue, profile and app configuration (%s)', (dialect) => {
  let t: TestServer;
  let alice: Tokens;
  const tmp = mkdtempSync(join(tmpdir(), 'sorovan-catalogue-'));
  beforeAll(async () => {
    t = await startServer(dialect);
    alice = await t.signIn('+989125550001');
  });
  afterAll(async () => {
    await t.close();
    rmSync(tmp, { recursive: true, force: true });
  });
  // A function, because t is assigned only in beforeAll; the values are read when a test calls it.
  const env = () => ({ SOROVAN_DATA_DIR: t.dataDir, DATABASE_URL: t.config.databaseUrl });

  it('lists the 114 surahs with names and verse counts', async () => {
    const r = await t.api('GET', '/api/v1/quran/categories');
    expect(r.body.data).toHaveLength(114);
    // Index 1 is surah 2, as the list follows surah order. No test of this suite creates a post,
    // hence the count of 0.
    expect(r.body.data[1]).toEqual({
      id: 2,
      name: 'البقرة',
      nameAr: 'البقرة',
      nameEn: 'Al-Baqarah',
      type: 'surah',
      displayOrder: 2,
      totalVerses: 286,
      surahNumber: 2,
      postCount: 0,
    });
  });

  it('pages through a surah with cursors', async () => {
    // The cursor is the number of the last verse already delivered, so 0 starts at the beginning.
    const page = async (cursor: number, size = 200) =>
      (await t.api('GET', `/api/v1/quran/categories/2/verses?cursor=${cursor}&size=${size}`)).body
        .data;
    const first = await page(0);
    expect([first.items.length, first.items[0].id, first.nextCursor]).toEqual([200, '2:1', 200]);
    const second = await page(first.nextCursor);
    // Surah 2 has 286 verses: after 200 there are 86 left, the last at index 85. A null cursor
    // marks the end, so a client needs no extra request for an empty page.
    expect([second.items.length, second.items[85].verseNumber, second.nextCursor]).toEqual([
      86,
      286,
      null,
    ]);
    expect((await page(0, 7)).items[6].id).toBe('2:7');
    // A surah that does not exist is a 404, while a malformed cursor is a validation error.
    expect(
      (await t.api('GET', '/api/v1/quran/categories/999/verses?cursor=0&size=200')).status,
    ).toBe(404);
    expect((await t.api('GET', '/api/v1/quran/categories/2/verses?cursor=-1')).body.errorCode).toBe(
      'validation.invalid',
    );
  });

  // Two layers refuse a range. Surah 115 or a non-numeric or missing bound fails validation of the
  // query itself; a well-formed query whose bounds are reversed, or run past the end of the surah
  // (verse 8 of 7), gets quran.invalidRange. A successful answer carries a null errorCode.
  it.each([
    ['surah=1&from=1&to=7', 200, null],
    ['surah=1&from=3&to=2', 400, 'quran.invalidRange'],
    ['surah=1&from=1&to=8', 400, 'quran.invalidRange'],
    ['surah=115&from=1&to=1', 400, 'validation.invalid'],
    ['surah=1&from=a&to=2', 400, 'validation.invalid'],
    ['surah=1', 400, 'validation.invalid'],
  ])('answers the verse range %s with %i', async (q, status, code) => {
    const r = await t.api('GET', `/api/v1/quran/verses?${q}`);
    expect([r.status, r.body.errorCode]).toEqual([status, code]);
    // Both bounds are inclusive, so 1 to 7 returns seven verses, in order.
    if (status === 200)
      expect(r.body.data.map((v: { id: string }) => v.id)).toEqual([
        '1:1',
        '1:2',
        '1:3',
        '1:4',
        '1:5',
        '1:6',
        '1:7',
      ]);
  });

  it('imports a tafsir with the command, lists it, and serves it with verses and posts', async () => {
    const file = join(tmp, 'tafsir.json');
    writeFileSync(
      file,
      JSON.stringify({
        kind: 'tafsir',
        name: 'Short notes',
        language: 'en',
        verses: [
          { surah: 1, verse: 1, text: 'On the basmala.' },
          { surah: 1, verse: 2, text: 'On praise.' },
        ],
      }),
    );
    // The server is already running during the import and has to offer the edition without a
    // restart.
    expect(await runAdmin(['import-edition', file], env())).toMatch(
      /Imported edition 101 with 2 verses/,
    );
    const editions = (await t.api('GET', '/api/v1/quran/editions')).body.data;
    // The import must leave the translations alone: a tafsir is listed separately, and the author
    // missing from its file comes back as null.
    expect(editions.translations.map((e: { id: number }) => e.id)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
    expect(editions.tafsirs).toEqual([
      { id: 101, name: 'Short notes', author: null, language: 'en' },
    ]);
    // Three verses are asked for, but the tafsir covers two. The third must still arrive, with
    // null for its tafsir, rather than drop out of the list.
    const verses = (
      await t.api('GET', '/api/v1/quran/verses?surah=1&from=1&to=3&tafsirId=101&translationId=4')
    ).body.data;
    expect(verses.map((v: { tafsir: string | null }) => v.tafsir)).toEqual([
      'On the basmala.',
      'On praise.',
      null,
    ]);
    expect(verses[0].translation).toMatch(/Au nom d'Allah/);

    const bad = join(tmp, 'bad.json');
    writeFileSync(
      bad,
      JSON.stringify({
        kind: 'tafsir',
        name: 'x',
        verses: [{ surah: 1, verse: 8, text: 'no such verse' }],
      }),
    );
    // Verse numbers are checked against the real length of the surah, so an edition with a verse 8
    // in surah 1 is rejected.
    await expect(runAdmin(['import-edition', bad], env())).rejects.toThrow(/Surah 1 has 7 verses/);
  });

  it('reads and updates the profile, with chosen editions checked', async () => {
    const patch = (body: object) =>
      t.api('PATCH', '/api/v1/users/me', { token: alice.accessToken, body });
    const r = await patch({
      name: ' Alice ',
      city: 'Shiraz',
      bio: '',
      locale: 'fa',
      preferredTranslationId: 4,
    });
    // The name comes back trimmed, and the empty bio as null.
    expect(r.body.data).toMatchObject({
      id: alice.user.id,
      phone: '+989125550001',
      name: 'Alice',
      city: 'Shiraz',
      bio: null,
      locale: 'fa',
      preferredTranslationId: 4,
      postsCount: 0,
      role: 'user',
    });
    // The account route must show the same stored profile as the route that changed it.
    expect(
      (await t.api('GET', '/api/v1/auth/me', { token: alice.accessToken })).body.data.locale,
    ).toBe('fa');
    // An empty name is allowed and clears it.
    expect((await patch({ name: '', city: '', bio: '' })).body.data.name).toBeNull();
    expect((await patch({ name: 'a', city: '', bio: '', locale: 'de' })).body.errorCode).toBe(
      'validation.invalid',
    );
    // Edition 4 exists, but as a translation. Existence is not enough: the chosen edition must be
    // of the matching kind.
    expect(
      (await patch({ name: 'a', city: '', bio: '', preferredTafsirId: 4 })).body.errorCode,
    ).toBe('profile.unknownEdition');
    expect((await patch({ name: 'a'.repeat(81), city: '', bio: '' })).body.errorCode).toBe(
      'validation.invalid',
    );
    expect((await t.api('GET', '/api/v1/users/me')).status).toBe(401);
  });

  it('takes avatars only when they are pictures, re-encoded, within the size cap', async () => {
    const png = join(tmp, 'a.png');
    // Needs ffmpeg on the PATH, and ffprobe further down. The source is a plain red picture of 900
    // by 600.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=red:s=900x600',
      '-frames:v',
      '1',
      '-y',
      png,
    ]);
    // The field name is a parameter so that a test can send the picture under a wrong one. No
    // content-type header is set by hand, because fetch has to add the multipart boundary itself.
    const send = async (bytes: Buffer, name: string, type: string, field = 'file') => {
      const form = new FormData();
      form.append(field, new Blob([new Uint8Array(bytes)], { type }), name);
      const res = await fetch(`${t.url}/api/v1/users/me/avatar`, {
        method: 'POST',
        headers: { authorization: `Bearer ${alice.accessToken}` },
        body: form,
      });
      return { status: res.status, body: (await res.json()) as ApiAnswer['body'] };
    };
    const { readFileSync } = await import('node:fs');
    const ok = await send(readFileSync(png), '../../evil.png', 'image/png');
    expect(ok.status).toBe(200);
    const url: string = ok.body.data.avatarUrl;
    // Only hex digits and dashes may stand before the extension, so neither the client's file name
    // nor its directory steps reach the URL.
    expect(url).toMatch(/^\/api\/v1\/avatars\/[0-9a-f-]+\.jpg$/);
    const pic = await fetch(t.url + url);
    const bytes = Buffer.from(await pic.arrayBuffer());
    // 0xff 0xd8 opens every JPEG. A PNG went in, so these bytes show that the picture was encoded
    // anew and not stored as sent.
    expect([pic.headers.get('content-type'), bytes[0], bytes[1]]).toEqual([
      'image/jpeg',
      0xff,
      0xd8,
    ]);
    const probe = execFileSync(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-'],
      { input: bytes },
    );
    // The longer side shrinks to 512 and the ratio is kept: 600 * 512 / 900 = 341.3, so 341.
    expect(probe.toString().trim()).toBe('512,341');
    expect(
      (await t.api('GET', '/api/v1/users/me', { token: alice.accessToken })).body.data.avatarUrl,
    ).toBe(url);

    // The content decides, not the label: name and type both say PNG, yet the bytes are markup.
    const html = await send(Buffer.from('<svg onload="alert(1)"></svg>'), 'x.png', 'image/png');
    expect([html.status, html.body.errorCode]).toEqual([415, 'avatar.notImage']);
    // Zeros after a complete PNG leave its header valid, so what gets this file refused is its
    // size.
    const big = Buffer.concat([readFileSync(png), Buffer.alloc(5 * 1024 * 1024)]);
    expect((await send(big, 'big.png', 'image/png')).body.errorCode).toBe('avatar.tooLarge');
    expect((await send(readFileSync(png), 'a.png', 'image/png', 'picture')).body.errorCode).toBe(
      'avatar.missingFile',
    );
    // A truncated picture with a good header is refused by the re-encoding.
    const cut = readFileSync(png).subarray(0, 40);
    // A PNG signature and its header chunk take 33 bytes, so 40 bytes still state the dimensions
    // but hold no usable pixel data.
    expect((await send(cut, 'cut.png', 'image/png')).body.errorCode).toBe('avatar.unreadable');
  });

  it('refuses picture bombs from their header, and forms with more than a picture', async () => {
    const send = async (form: FormData) => {
      const res = await fetch(`${t.url}/api/v1/users/me/avatar`, {
        method: 'POST',
        headers: { authorization: `Bearer ${alice.accessToken}` },
        body: form,
      });
      return [res.status, ((await res.json()) as ApiAnswer['body']).errorCode];
    };
    const withFile = (bytes: Buffer, fields: [string, string][] = []) => {
      const form = new FormData();
      // The extra fields go in before the file, so the server meets them first when it reads the
      // form in order.
      for (const [name, value] of fields) form.append(name, value);
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
      return form;
    };
    // 746 KB that unpack into 768 MB.
    const bomb = await blackPng(16000, 16000);
    // 16,000 * 16,000 is 256 million pixels. The file itself is small, so a cap on bytes would let
    // it through; the pixel count needs a limit of its own.
    expect(await send(withFile(bomb))).toEqual([413, 'avatar.tooManyPixels']);
    const small = await blackPng(64, 64);
    // Twenty one-letter fields are tiny in total, so this exercises the number of fields; the next
    // form has one field and exercises its length.
    const fields = Array.from({ length: 20 }, (_, i): [string, string] => [`f${i}`, 'x']);
    expect(await send(withFile(small, fields))).toEqual([413, 'request.tooLarge']);
    expect(await send(withFile(small, [['note', 'x'.repeat(100_000)]]))).toEqual([
      413,
      'request.tooLarge',
    ]);
    // The same picture passes on its own, which shows that the two forms above failed because of
    // their extra fields.
    expect(await send(withFile(small))).toEqual([200, null]);
  });

  it('serves the update information set by administrators', async () => {
    const r = await t.api('GET', '/api/v1/config/app');
    // Asked without a token and compared as a whole, so a field added to or dropped from the
    // answer fails here.
    expect(r.body).toEqual({
      success: true,
      errorCode: null,
      data: {
        update: {
          latestVersion: '',
          minVersion: '',
          androidUrl: '',
          iosUrl: '',
          notesFa: '',
          notesEn: '',
        },
      },
    });
  });

  it('answers unknown routes and bad JSON in the envelope', async () => {
    const missing = await t.api('GET', '/api/v1/nothing');
    // Even a path without a route answers in the JSON envelope, so clients can parse every failure
    // checked here the same way.
    expect([missing.status, missing.body]).toEqual([
      404,
      { success: false, data: null, errorCode: 'route.notFound' },
    ]);
    const res = await fetch(`${t.url}/api/v1/auth/otp/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"phone":',
    });
    // The body stops after the colon and cannot be parsed, so the code is validation.badJson and
    // not the validation.invalid of a well-formed but wrong value.
    expect([res.status, ((await res.json()) as ApiAnswer['body']).errorCode]).toEqual([
      400,
      'validation.badJson',
    ]);
    // This body is valid JSON of just over 2 MiB, and it must be refused for its size, with 413
    // and not a validation error.
    const huge = await fetch(`${t.url}/api/v1/auth/otp/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect([huge.status, ((await huge.json()) as ApiAnswer['body']).errorCode]).toEqual([
      413,
      'request.tooLarge',
    ]);
    const head = await t.api('GET', '/api/v1/config/app');
    // With nosniff, browsers keep to the declared content type instead of guessing one from the
    // bytes.
    expect(head.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('allows browser calls only from configured app origins', async () => {
    // Imitates the preflight a browser sends before a cross-origin call: OPTIONS with the origin
    // and the method it wants to use.
    const pre = (origin: string) =>
      fetch(`${t.url}/api/v1/posts`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
    const allowed = await pre('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // What counts is the missing header, not the status: without it the browser withholds the
    // answer from the calling page.
    expect(
      (await pre('https://evil.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
  });
});
