import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

describe('the built app beside the API', () => {
  let t: TestServer;
  const base = mkdtempSync(join(tmpdir(), 'sorovan-app-'));
  beforeAll(async () => {
    const dir = join(base, 'dist');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Sorovan</title>');
    writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    writeFileSync(join(dir, 'sw.js'), 'self.x = 1');
    writeFileSync(join(base, 'outside.txt'), 'secret');
    t = await startServer('sqlite', { appDir: dir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(base, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/practice/verse', 200, 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-AbCd1234.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/missing.js', 404, 'text/plain; charset=utf-8', null],
    ['/..%2foutside.txt', 404, 'text/plain; charset=utf-8', null],
  ])('%s → %i', async (path, status, type, cache) => {
    const res = await fetch(t.url + path);
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual(
      [status, type, cache],
    );
  });

  it('answers unknown API, audio and page addresses as not found, not with the app', async () => {
    const api = await t.api('GET', '/api/v1/nothing');
    expect([api.status, api.body.errorCode]).toEqual([404, 'route.notFound']);
    expect((await fetch(`${t.url}/audio/x/y/high.m4a`)).status).toBe(404);
    expect((await fetch(`${t.url}/admin/nothing`)).status).toBe(404);
  });
});
