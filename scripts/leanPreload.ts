import type { Plugin } from 'vite';

/** The id under which the bundler's dynamic imports ask for their loading helper. */
const HELPER = '\0vite/preload-helper.js';

/**
 * The loading helper of the terminal's few dynamic imports, at a fifth of the general one's size:
 * each module's style sheets go into the page once and the module is ready when they have loaded;
 * the module itself is fetched at the same time. What the general one adds (a nonce, a preload of
 * the module's own imports, sheets an older page linked itself) the terminal does not use.
 */
const CODE = `const seen = new Set();
export const __vitePreload = (load, deps, importer) =>
  Promise.all([
    load(),
    ...(deps || []).filter((dep) => dep.endsWith('.css')).map((dep) => {
      const href = new URL(dep, importer).href;
      if (seen.has(href)) return;
      seen.add(href);
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
      return new Promise((ok, fail) => {
        link.addEventListener('load', ok);
        link.addEventListener('error', () => fail(new Error('Unable to preload CSS for ' + href)));
      });
    }),
  ]).then(([module]) => module);
`;

export function leanPreload(): Plugin {
  return {
    name: 'lean-preload',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      return id === HELPER ? { code: CODE, moduleSideEffects: false } : undefined;
    },
  };
}
