// An in-process stand-in for the backend: a `fetch` that records every request and answers from
// route handlers, so the client's own logic can be driven through exact answers, lost
// connections and hangs.
import type { CredentialStore, PlainStore } from '../auth/credential-store.ts';

export interface SeenRequest {
  method: string;
  path: string;
  /** Query parameters in the order they were sent. */
  query: [string, string][];
  headers: Record<string, string>;
  /** The parsed JSON body, the raw bytes, the form, or undefined when none was sent. */
  body: unknown;
  /** The fetch's cache mode when one was asked for ("no-cache": the server's answer only). */
  cache?: RequestCache;
}

export type FakeAnswer =
  | { status?: number; json?: unknown; text?: string }
  /** The connection fails before an answer. */
  | 'network-error'
  /** No answer ever arrives (until the request is aborted). */
  | 'hang';

export type Handler = (req: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

export const ok = (data: unknown = null, status = 200): FakeAnswer => ({
  status,
  json: { success: true, data, errorCode: null },
});
export const fail = (status: number, errorCode: string | null = null): FakeAnswer => ({
  status,
  json: { success: false, data: null, errorCode },
});

export const BASE_URL = 'http://backend.test/api/v1';

export class FakeBackend {
  readonly requests: SeenRequest[] = [];
  private readonly routes: { method: string; pattern: RegExp; handler: Handler }[] = [];

  /** `path` may hold `:param` segments. Later routes win over earlier ones. */
  on(method: string, path: string, handler: Handler): this {
    const pattern = new RegExp(`^${path.replace(/:[a-z]+/gi, '[^/]+')}$`);
    this.routes.unshift({ method: method.toUpperCase(), pattern, handler });
    return this;
  }

  seen(method: string, path: string): SeenRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, key) => (headers[key] = value));
    let body: unknown;
    if (typeof init.body === 'string') body = JSON.parse(init.body);
    else if (init.body instanceof Uint8Array) body = new Uint8Array(init.body);
    else if (init.body !== undefined && init.body !== null) body = init.body;
    const path = url.pathname.startsWith('/api/v1') ? url.pathname.slice(7) : url.pathname;
    const req: SeenRequest = {
      method: init.method ?? 'GET',
      path,
      query: [...url.searchParams.entries()],
      headers,
      body,
      ...(init.cache ? { cache: init.cache } : {}),
    };
    this.requests.push(req);
    const route = this.routes.find((r) => r.method === req.method && r.pattern.test(path));
    const answer = route ? await route.handler(req) : fail(404, 'route.notFound');
    if (answer === 'network-error') throw new TypeError('fetch failed');
    if (answer === 'hang') {
      return new Promise((_resolve, reject) => {
        const signal = init.signal;
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    return new Response(text, { status: answer.status ?? 200 });
  };
}

/** Keeps values in a map, as the platform store would keep them sealed. */
export class MemoryCredentialStore implements CredentialStore, PlainStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A signed-in user as the server describes it. */
export const USER = { id: 'u1', phone: '+989120000000', role: 'user', locale: 'fa' };

export const tokens = (n: number) => ({
  accessToken: `access-${n}`,
  refreshToken: `refresh-${n}`,
  expiresIn: 900,
  user: USER,
});
