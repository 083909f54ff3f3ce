// `node build-variant.mjs OUT_DIR LABEL`: the app's production build into OUT_DIR, its main module
// ending in one more line that logs LABEL, so that the build is new in every content-hashed name
// that depends on that module.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const [outDir, label] = process.argv.slice(2);
if (!outDir || !label) {
  console.error('usage: node build-variant.mjs OUT_DIR LABEL');
  process.exit(2);
}
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'apps', 'mobile');

await build({
  configFile: join(appDir, 'vite.config.ts'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true },
  plugins: [
    {
      name: 'sorovan-build-label',
      transform(code, id) {
        if (!id.endsWith('/src/main.tsx')) return undefined;
        return { code: `${code}\nconsole.info(${JSON.stringify(`build ${label}`)});\n`, map: null };
      },
    },
  ],
});
