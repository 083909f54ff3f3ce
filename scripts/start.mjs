// `npm start`: builds the app, then runs the server (server/) with it on one address: the app at
// "/", the API at /api/v1, audio at /audio, administration pages at /admin (PORT, default 4173).
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'apps', 'mobile');
const port = process.env.PORT || '4173';
if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) {
  console.error(`PORT must be a port number, not "${port}".`);
  process.exit(2);
}
if (port !== '4173') {
  console.warn(
    `Note: the app's packaged apps/mobile/.env names port 4173; with PORT=${port} change it to match.`,
  );
}

// The served app is always the production build (Vite builds for whatever NODE_ENV says).
const viteEntry = createRequire(join(appDir, 'package.json')).resolve('vite');
const buildScript = `const { build } = await import(${JSON.stringify(pathToFileURL(viteEntry).href)});
await build({ configFile: ${JSON.stringify(join(appDir, 'vite.config.ts'))}, logLevel: 'warn' });`;
const build = spawnSync(process.execPath, ['--input-type=module', '-e', buildScript], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
  {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: port,
      SOROVAN_APP_DIR: process.env.SOROVAN_APP_DIR ?? join(appDir, 'dist'),
    },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
