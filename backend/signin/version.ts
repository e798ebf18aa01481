import { readFileSync } from 'node:fs';

/** The version of this build, which the demo restaurant publishes so that no update is offered. */
export const APP_VERSION: string = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
