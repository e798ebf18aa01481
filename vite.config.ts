import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { precompress } from './scripts/precompress';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// PORTAL_HOST is baked in at build time; empty means "the origin the terminal is served from".
export default defineConfig({
  root: 'terminal/app',
  base: './',
  publicDir: 'public',
  plugins: [precompress()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __PORTAL_HOST__: JSON.stringify(process.env.PORTAL_HOST ?? ''),
  },
  build: {
    outDir: '../../dist/terminal',
    emptyOutDir: true,
    target: 'es2020',
  },
});
