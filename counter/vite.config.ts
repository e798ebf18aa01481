import { defineConfig } from 'vite';

/** The bar's page, served by the back end under /counter/; built after the terminal by its build. */
export default defineConfig({
  root: new URL('.', import.meta.url).pathname,
  base: '/counter/',
  publicDir: false,
  build: {
    outDir: '../dist/counter',
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
});
