// Starts the project's reference backend (`server/`) as a child process on loopback, with a
// throwaway SQLite data directory, so the client and the browser tests meet the real thing.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../../../../server');

export interface ReferenceServer {
  /** http://127.0.0.1:<port> */
  origin: string;
  dataDir: string;
  /** The latest sign-in code the development sender wrote for a number. */
  readCode(phone: string): string;
  /** The same access token, re-signed so that it expired a minute ago. */
  expire(accessToken: string): string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolvePort(port));
    });
  });
}

export async function startReferenceServer(
  env: Record<string, string> = {},
): Promise<ReferenceServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sorovan-client-test-'));
  // A given PORT (an address the app's configuration names) is used as it is.
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const secret = randomBytes(32).toString('base64url');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      SOROVAN_DATA_DIR: dataDir,
      SOROVAN_APP_DIR: '',
      SOROVAN_TOKEN_SECRET: secret,
      SOROVAN_SMS_SENDER: 'dev',
      SOROVAN_LOG_LEVEL: 'warn',
      SOROVAN_RENDER_CONCURRENCY: '1',
      SOROVAN_REFRESH_PER_MINUTE: '100000',
      SOROVAN_UPLOADS_PER_HOUR: '10000',
      SOROVAN_OTP_PER_PHONE_PER_HOUR: '1000',
      SOROVAN_WRITES_PER_MINUTE: '100000',
      ...env,
    },
  });
  let output = '';
  await new Promise<void>((resolveStart, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Sorovan is running at')) {
        clearTimeout(timer);
        resolveStart();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });

  return {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    readCode: (phone) => readFileSync(join(dataDir, 'otp', phone.replace(/\D/g, '')), 'utf8'),
    expire(accessToken) {
      const [header, payload] = accessToken.split('.');
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      const past = Math.floor(Date.now() / 1000) - 60;
      const body = `${header}.${Buffer.from(
        JSON.stringify({ ...claims, iat: past - 900, exp: past }),
      ).toString('base64url')}`;
      return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
    },
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        // A connection the fault proxy left half-open may hold the server's own stop.
        const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(forced);
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
