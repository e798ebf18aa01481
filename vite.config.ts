import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { minify } from 'terser';
import { build, defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { leanPreload } from './scripts/leanPreload';
import { templateSpace } from './scripts/templateSpace';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** The header's colour (`--brand` in app.css), as the theme-color of index.html. */
const THEME_COLOUR = '#b34e00';
/** The splash's background in index.html, so the system's launch screen runs into it. */
const BACKGROUND_COLOUR = '#ffffff';

const PORTAL_HOST = process.env.PORTAL_HOST ?? '';

/**
 * The page's copy of the sign-in form (terminal/app/predrawn/, the screen's own first drawing) goes
 * where index.html names it, before the page's pictures are resolved, so the copy's pictures are the
 * build's own files; its script learns the portal host the build bakes in.
 */
function predrawn(): Plugin {
  return {
    name: 'predrawn',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const page = html.replace(/<!-- predrawn: (\w+) -->/g, (_, screen: string) =>
          readFileSync(new URL(`./terminal/app/predrawn/${screen}.html`, import.meta.url), 'utf8')
            .trim()
            // Its pictures (a page of their own each, for the browser) come after its first paint.
            .replace(/<img /g, '<img loading="lazy" '),
        );
        return page.replace('__PORTAL_HOST__', JSON.stringify(PORTAL_HOST));
      },
    },
  };
}

/**
 * What the page paints first comes before anything else: the start-up's style sheet goes into the
 * page itself (a sheet of its own would hold the first paint for one more round trip), and the page
 * fetches and starts its entry script once that first picture is on screen (run at the end of
 * parsing, or even preloaded, it holds that picture back: the browser takes it in first).
 */
function paintFirst(): Plugin {
  return {
    name: 'paint-first',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.bundle) return html;
        const bundle = ctx.bundle;
        // The page's own script is written to be read; what the phone gets is minified like the rest.
        let page = html;
        for (const [block, code] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
          const { code: small } = await minify(code!, { compress: { passes: 2 }, format: { comments: false } });
          page = page.replace(block, () => `<script>${small ?? code}</script>`);
        }
        return page
          .replace(/\s*<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
            const sheet = bundle[file];
            if (!sheet || sheet.type !== 'asset') return tag;
            delete bundle[file];
            // Addresses in the sheet were relative to its folder; in the page they are relative to the page.
            const css = String(sheet.source).replace(/url\((['"]?)\.\//g, `url($1./${file.slice(0, file.lastIndexOf('/') + 1)}`);
            return `\n    <style>${css.trim()}</style>`;
          })
          .replace(/<script type="module" crossorigin src="([^"]+)"><\/script>/, '<meta name="entry-script" content="$1">');
      },
    },
  };
}

/** The counter (the bar's page, counter/) is a build of its own, made with the terminal's. */
function counterBuild(): Plugin {
  return {
    name: 'counter-build',
    apply: 'build',
    async closeBundle() {
      await build({ configFile: fileURLToPath(new URL('./counter/vite.config.ts', import.meta.url)), logLevel: 'warn' });
    },
  };
}

// PORTAL_HOST is baked in at build time; empty means "the origin the terminal is served from".
export default defineConfig({
  root: 'terminal/app',
  base: './',
  publicDir: 'public',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __PORTAL_HOST__: JSON.stringify(PORTAL_HOST),
  },
  // Class fields, private ones too, as the phone's engine writes them, not one helper call each (or a
  // WeakMap each): the amounts' BigInt already asks for an engine of that age (Safari 14.1, a current
  // Chrome). A private field's name is minified like a variable's.
  esbuild: { supported: { 'class-field': true, 'class-private-field': true } },
  build: {
    outDir: '../../dist/terminal',
    emptyOutDir: true,
    target: 'es2020',
    // Nothing is preloaded from the page itself, so the polyfill would only add bytes.
    modulePreload: { polyfill: false },
    // A few percent smaller than the default minifier's output: what keeps the JS and CSS a waiter
    // loads in a shift under 60 KB gzipped.
    minify: 'terser',
    // Pictures stay files of their own (cached apart, fetched alongside) rather than texts inside the
    // scripts and style sheets, which every start has to read through.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
    terserOptions: { safari10: false, compress: { passes: 2 }, format: { comments: false } },
  },
  plugins: [
    predrawn(),
    paintFirst(),
    templateSpace(),
    leanPreload(),
    precompress(),
    counterBuild(),
    VitePWA({
      // The page registers the worker itself (terminal/app/offline.ts) and never reloads under a waiter.
      // The worker is the terminal's own (terminal/app/sw.ts): a sixth of the size of a general one,
      // counted in what a phone downloads in a shift.
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Pelmora 服务员终端',
        short_name: '服务员终端',
        description: '餐厅服务员点菜、下单与结账终端',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: BACKGROUND_COLOUR,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,svg,png}'],
        rollupFormat: 'iife',
        minify: true,
      },
    }),
  ],
});
