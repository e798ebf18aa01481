/** The app's own version, from package.json at build time. */
declare const __APP_VERSION__: string;
/** The default portal host set at build time; empty means the page's own origin. */
declare const __PORTAL_HOST__: string;
