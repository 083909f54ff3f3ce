// The HTTP layer under the backend client: one base URL, JSON answers, per-request time-outs, and
// the status rule that only 200 to 299 count as answers; anything else raises `HttpFailure` with
// the answer attached (or none when nothing arrived).

export type HttpMethod = 'get' | 'post' | 'patch' | 'delete';

export interface HttpResponse {
  status: number;
  /** The body decoded as JSON; the raw text when it is not JSON; null when empty. */
  data: unknown;
}

export class HttpFailure extends Error {
  readonly response: HttpResponse | null;

  constructor(message: string, response: HttpResponse | null, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpFailure';
    this.response = response;
  }
}

/** A JSON object, a multipart form, or raw bytes. */
export type RequestBody = Record<string, unknown> | FormData | Uint8Array | Blob;

export interface HttpRequest {
  method: HttpMethod;
  path: string;
  query?: Record<string, string | number | boolean | undefined>;
  headers?: Record<string, string>;
  body?: RequestBody;
  /** Time to send the request body (added to the connect time-out), none by default. */
  sendTimeoutMs?: number;
  /** Time to receive the answer body once it starts, none by default. */
  receiveTimeoutMs?: number;
  /**
   * The answer must come from the server when it can be reached: caches on the way (the offline
   * worker's among them) may answer only when the server cannot.
   */
  fresh?: boolean;
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The address: base immediately followed by path, doubled slashes after the scheme reduced. */
export function requestUrl(baseUrl: string, path: string, query?: HttpRequest['query']): string {
  const joined = `${baseUrl}${path}`;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined)?.[0] ?? '';
  const url = scheme + joined.slice(scheme.length).replace(/\/{2,}/g, '/');
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined) params.append(key, String(value));
  }
  const qs = params.toString();
  return qs ? `${url}?${qs}` : url;
}

function decode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isRaw(body: RequestBody): body is Uint8Array | Blob {
  return ArrayBuffer.isView(body) || (typeof Blob !== 'undefined' && body instanceof Blob);
}

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly fetchFn: FetchFunction,
    readonly connectTimeoutMs: number,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...req.headers };
    let body: BodyInit | undefined;
    if (req.body === undefined) {
      body = undefined;
    } else if (typeof FormData !== 'undefined' && req.body instanceof FormData) {
      body = req.body; // the runtime sets the multipart boundary
    } else if (isRaw(req.body)) {
      body = req.body as BodyInit;
      headers['content-type'] ??= 'application/octet-stream';
    } else {
      body = JSON.stringify(req.body);
      headers['content-type'] = 'application/json';
    }

    // `fetch` cannot tell when the connection is established, so the connect time-out runs until
    // the answer's headers arrive: a server that neither accepts nor starts answering within it is
    // treated as unreachable. Requests that send a large body get their send time on top, and
    // reading the answer body has its own limit only when one is given.
    const abort = new AbortController();
    let timedOut = false;
    const arm = (ms: number) =>
      setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, ms);
    let timer: ReturnType<typeof setTimeout> | undefined = arm(
      this.connectTimeoutMs + (req.sendTimeoutMs ?? 0),
    );
    let response: Response;
    try {
      response = await this.fetchFn(requestUrl(this.baseUrl, req.path, req.query), {
        method: req.method.toUpperCase(),
        headers,
        body,
        signal: abort.signal,
        ...(req.fresh ? { cache: 'no-cache' as const } : {}),
      });
    } catch (error) {
      clearTimeout(timer);
      throw new HttpFailure(timedOut ? 'time-out' : 'no connection', null, error);
    }
    clearTimeout(timer);
    timer = req.receiveTimeoutMs === undefined ? undefined : arm(req.receiveTimeoutMs);
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      // A 2xx answer cut off mid-way is no answer; an error status still tells its status.
      if (response.status >= 200 && response.status <= 299)
        throw new HttpFailure(timedOut ? 'time-out' : 'answer cut off', null, error);
      text = '';
    } finally {
      clearTimeout(timer);
    }
    const result: HttpResponse = { status: response.status, data: decode(text) };
    if (response.status < 200 || response.status > 299) {
      throw new HttpFailure(`status ${response.status}`, result);
    }
    return result;
  }
}
