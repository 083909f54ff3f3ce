// @vitest-environment node
// The browser store in real Chromium (IndexedDB and WebCrypto as the app gets them): tokens come
// back after a reload, while everything the origin keeps on disk holds no token text and the key
// cannot be exported.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Finds an installed browser by asking the shell. `command -v` exits with an error for an unknown
 * name, which makes `execFileSync` throw, so the loop moves on to the next name. Null means
 * neither was found, and the suite is then skipped.
 */
function chromiumOnPath(): string | null {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this name
    }
  }
  return null;
}

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs.
 */
const executable = chromiumOnPath();
/**
 * Distinctive texts, so that finding one in the stored bytes could not be a coincidence.
 */
const ACCESS = 'eyJhbGciOiJIUzI1NiJ9.access-token-text-7f3a';
const REFRESH = 'refresh-token-text-Q9xZ2b';

let server: Server;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  // Leaves `server` and `browser` unset, which is why the clean-up checks for both.
  if (!executable) return;
  const source = readFileSync(
    fileURLToPath(new URL('./credential-store.web.ts', import.meta.url)),
    'utf8',
  );
  // Strips the types from this one file without checking them or bundling its imports. The store
  // must therefore need no other module at run time: the server answers every other path with an
  // HTML page, which a browser refuses to run as a module.
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  server = createServer((req, res) => {
    if (req.url === '/store.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>t</title>');
  });
  // Port 0 lets the system pick a free one. The loopback address matters too: browsers treat it as
  // a secure context even over plain HTTP, and `crypto.subtle` exists only in one.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: executable,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // Resolves directly when no server was started, so a skipped run does not hang here.
  await new Promise((r) => (server ? server.close(r) : r(null)));
});

/** Runs `body` in the page with a fresh store instance as `store`. */
async function withStore<T>(page: Page, body: string): Promise<T> {
  // The text is evaluated inside the page, so `body` sees nothing of the test's own scope; values
  // have to be written into it, as the tests do with `JSON.stringify`. Its `return` value becomes
  // the result once the async function settles.
  return page.evaluate(
    `(async () => {
      const { WebCredentialStore } = await import('/store.js');
      const store = new WebCredentialStore();
      ${body}
    })()`,
  ) as Promise<T>;
}

/** Everything the origin holds in IndexedDB and the web storages, as bytes and texts. */
const dumpStorage = `
  const db = await new Promise((ok, no) => {
    const r = indexedDB.open('sorovan-credentials');
    r.onsuccess = () => ok(r.result);
    r.onerror = () => no(r.error);
  });
  const all = (name) => new Promise((ok) => {
    const r = db.transaction(name).objectStore(name).getAll();
    r.onsuccess = () => ok(r.result);
  });
  const bytes = (b) => Array.from(b instanceof ArrayBuffer ? new Uint8Array(b) : b);
  const values = (await all('values')).map((v) => ({ iv: bytes(v.iv), data: bytes(v.data) }));
  const keys = await all('keys');
  let exported = 'refused';
  try { await crypto.subtle.exportKey('raw', keys[0]); exported = 'allowed'; } catch {}
  db.close();
  return {
    values,
    keyCount: keys.length,
    extractable: keys[0].extractable,
    exported,
    web: JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie,
  };
`;

/**
 * What `dumpStorage` returns. Buffers are turned into number lists in the page so that they arrive
 * here as plain data.
 */
interface Dump {
  values: { iv: number[]; data: number[] }[];
  keyCount: number;
  extractable: boolean;
  exported: string;
  web: string;
}

describe.skipIf(!executable)('WebCredentialStore in Chromium', () => {
  it('keeps tokens across reloads, sealed under a key that cannot leave WebCrypto', async () => {
    // A new context begins with empty storage, so the counts below include only what this test
    // wrote.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin);
    await withStore(
      page,
      `
      await store.set('quran_at', ${JSON.stringify(ACCESS)});
      await store.set('quran_rt', ${JSON.stringify(REFRESH)});
    `,
    );

    // Drops everything the page held in memory, so the tokens read next must come from disk, along
    // with the key that opens them.
    await page.reload();
    expect(
      await withStore(page, `return [await store.get('quran_at'), await store.get('quran_rt')];`),
    ).toEqual([ACCESS, REFRESH]);

    const dump = await withStore<Dump>(page, dumpStorage);
    // One key seals both tokens. The attempted export matters beside the `extractable` flag, as it
    // shows that WebCrypto really refuses.
    expect(dump).toMatchObject({ keyCount: 1, extractable: false, exported: 'refused' });
    expect(dump.values).toHaveLength(2);
    const raw = Buffer.concat(dump.values.flatMap((v) => [Buffer.from(v.iv), Buffer.from(v.data)]));
    for (const token of [ACCESS, REFRESH]) {
      // The last 12 characters are searched as well, so a token stored only in part would still be
      // noticed.
      for (const part of [token, token.slice(-12)]) {
        expect(raw.includes(Buffer.from(part, 'utf8'))).toBe(false);
        // Text may also be stored with two bytes per character, which the UTF-8 search would miss.
        expect(raw.includes(Buffer.from(part, 'utf16le'))).toBe(false);
        expect(dump.web.includes(part)).toBe(false);
      }
    }
    await context.close();
  });

  it('reads nothing once the key is gone or a sealed value is moved or altered', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(origin);
    // Works on the database directly, beside the store, to put sealed bytes where `set` would not.
    // The three reads come before the key is cleared, so their results do not depend on its loss.
    const results = await withStore<(string | null)[]>(
      page,
      `
      await store.set('quran_rt', ${JSON.stringify(REFRESH)});
      await store.set('quran_at', ${JSON.stringify(ACCESS)});
      const db = await new Promise((ok) => { const r = indexedDB.open('sorovan-credentials'); r.onsuccess = () => ok(r.result); });
      const tx = (mode) => db.transaction('values', mode).objectStore('values');
      const sealed = await new Promise((ok) => { const r = tx('readonly').get('quran_rt'); r.onsuccess = () => ok(r.result); });
      // The refresh token's sealed bytes put under the other name: bound to its own name, it fails.
      await new Promise((ok) => { const r = tx('readwrite').put(sealed, 'quran_at'); r.onsuccess = ok; });
      const altered = { iv: sealed.iv, data: new Uint8Array(sealed.data).map((b, i) => i === 0 ? b ^ 1 : b).buffer };
      await new Promise((ok) => { const r = tx('readwrite').put(altered, 'other'); r.onsuccess = ok; });
      const out = [await store.get('quran_at'), await store.get('other'), await store.get('quran_rt')];
      await new Promise((ok) => { const r = db.transaction('keys', 'readwrite').objectStore('keys').clear(); r.onsuccess = ok; });
      db.close();
      return out;
    `,
    );
    // Both misplaced copies read as null instead of throwing, while the untouched original still
    // opens. A failed read thus damages neither the key nor the other entries.
    expect(results).toEqual([null, null, REFRESH]);
    // The reload discards any key the page still held in memory, so the next store has only the
    // emptied key table to go by. The sealed value itself is still in the database.
    await page.reload();
    // A new key is made, and what was sealed under the lost one reads as absent.
    expect(await withStore(page, `return store.get('quran_rt');`)).toBeNull();
    await context.close();
  });
});
