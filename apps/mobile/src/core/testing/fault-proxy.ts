// An HTTP proxy on loopback that sits between the client and the reference server and misbehaves on
// request: it cuts a connection part-way through the request body, drops the answer after the
// server has handled the request, holds a request back, or answers a status of its own. Every
// request is logged with what happened to it and, for JSON answers, what the server said.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  /** Forward this many body bytes, then cut both connections. */
  | { kind: 'cut'; afterBytes: number }
  /** Forward the request, let the server answer, then close the client's connection instead. */
  | { kind: 'drop' }
  /** Hold the request this long, then forward it. */
  | { kind: 'delay'; ms: number }
  /** Answer this status with a failure envelope, never reaching the server. */
  | { kind: 'status'; status: number; errorCode?: string };

export interface ProxiedRequest {
  seq: number;
  method: string;
  /** Path and query as sent. */
  url: string;
  fault: Fault | null;
  /** Status the server answered (0 when it never answered, e.g. after a cut). */
  serverStatus: number;
  /** Whether the client received an answer. */
  delivered: boolean;
  /** The server's JSON answer, when it sent one. */
  answer?: unknown;
}

export interface FaultPolicy {
  decide(req: { seq: number; method: string; url: string }): Fault | null;
  settled?(req: ProxiedRequest): void;
}

export interface FaultProxy {
  origin: string;
  readonly log: ProxiedRequest[];
  policy: FaultPolicy | null;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFaultProxy(upstreamOrigin: string): Promise<FaultProxy> {
  const upstream = new URL(upstreamOrigin);
  const sockets = new Set<Socket>();
  const log: ProxiedRequest[] = [];
  let seq = 0;

  const proxy: FaultProxy = {
    origin: '',
    log,
    policy: null,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const entry: ProxiedRequest = {
      seq: seq++,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      fault: null,
      serverStatus: 0,
      delivered: false,
    };
    entry.fault = proxy.policy?.decide(entry) ?? null;
    log.push(entry);
    let isSettled = false;
    const settle = () => {
      if (isSettled) return;
      isSettled = true;
      proxy.policy?.settled?.(entry);
    };
    const fault = entry.fault;

    if (fault?.kind === 'status') {
      req.resume();
      req.once('end', () => {
        const body = JSON.stringify({
          success: false,
          data: null,
          errorCode: fault.errorCode ?? null,
        });
        res.writeHead(fault.status, { 'content-type': 'application/json' }).end(body);
        entry.delivered = true;
        settle();
      });
      return;
    }
    if (fault?.kind === 'delay') {
      req.pause();
      await sleep(fault.ms);
    }

    const out = httpRequest({
      host: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path: req.url,
      headers: { ...req.headers, host: upstream.host },
    });
    const cutBoth = () => {
      out.destroy();
      req.socket.destroy();
      settle();
    };
    out.on('error', () => {
      if (fault?.kind !== 'cut') req.socket.destroy();
    });
    out.on('response', (answer) => {
      entry.serverStatus = answer.statusCode ?? 0;
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const text = Buffer.concat(chunks);
        if (String(answer.headers['content-type']).includes('json')) {
          try {
            entry.answer = JSON.parse(text.toString('utf8'));
          } catch {
            // not JSON after all
          }
        }
        if (fault?.kind === 'drop') {
          req.socket.destroy();
        } else {
          res.writeHead(entry.serverStatus, answer.headers).end(text);
          entry.delivered = true;
        }
        settle();
      });
    });

    if (fault?.kind === 'cut') {
      let sent = 0;
      let done = false;
      req.on('data', (chunk: Buffer) => {
        if (done) return;
        const room = fault.afterBytes - sent;
        if (chunk.length < room) {
          sent += chunk.length;
          out.write(chunk);
          return;
        }
        done = true;
        req.pause();
        // Cut only once the server has had the bytes, so what it keeps is what was sent.
        out.write(chunk.subarray(0, room), () => setTimeout(cutBoth, 20));
      });
      req.on('end', () => {
        if (!done) {
          done = true;
          setTimeout(cutBoth, 20);
        }
      });
    } else {
      req.pipe(out);
      req.resume();
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
