import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

/** Delivers one-time sign-in codes. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** Development: the code goes to the server log and to `<dataDir>/otp/<phone digits>`. */
export class DevSmsSender implements SmsSender {
  readonly dir: string;

  constructor(
    dataDir: string,
    private readonly log: Pick<FastifyBaseLogger, 'info'>,
  ) {
    this.dir = join(dataDir, 'otp');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  async send(phone: string, code: string): Promise<void> {
    const file = join(this.dir, phone.replace(/\D/g, ''));
    // A name of its own for each write: processes sharing the data directory send at once.
    const tmp = `${file}.${randomUUID()}.tmp`;
    writeFileSync(tmp, code, { mode: 0o600 });
    renameSync(tmp, file);
    this.log.info(`sign-in code for ${phone}: ${code}`);
  }
}

/** Production: POSTs {"phone", "text"} as JSON to a gateway, with a bearer token when set. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async send(phone: string, code: string): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ phone, code, text: `Sorovan code: ${code}` }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}
