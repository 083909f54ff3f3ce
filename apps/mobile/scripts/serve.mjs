// `npm run serve`: builds the app, then serves the build on 127.0.0.1 (PORT, default 4173) and
// prints the address. Without PORT a busy default falls back to any free port.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startStaticServer } from './static-server.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
// Vite builds for whatever NODE_ENV says; the served app is always the production build.
process.env.NODE_ENV = 'production';
const requested = process.env.PORT;
const port = requested ? Number(requested) : 4173;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${requested}".`);
  process.exit(2);
}

await build({ configFile: join(appDir, 'vite.config.ts'), logLevel: 'info' });

let server;
try {
  server = await startStaticServer({ root: join(appDir, 'dist'), port });
} catch (error) {
  if (error?.code !== 'EADDRINUSE' || requested) {
    console.error(`Cannot serve on 127.0.0.1:${port}: ${error?.message ?? error}`);
    process.exit(1);
  }
  server = await startStaticServer({ root: join(appDir, 'dist'), port: 0 });
}
console.log(`\nSorovan is running at ${server.url}  (Ctrl+C to stop)`);
const stop = () => server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
