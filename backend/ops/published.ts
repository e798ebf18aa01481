import type { Database } from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import { getSetting } from '../settings';
import { APP_VERSION } from '../version';

/** The published terminal versions, answered by the sign-in and the table list. */
export function publishedVersions(db: Database, request: FastifyRequest): Record<string, unknown> {
  // Download addresses stored as paths are served by this back end, so they follow the host the phone used.
  const address = (key: string) => {
    const url = getSetting<string>(db, key) ?? '';
    return url.startsWith('/') ? `${request.protocol}://${request.host}${url}` : url;
  };
  return {
    ios_version: getSetting<string>(db, 'ios_version') ?? APP_VERSION,
    ios_verify: getSetting<number | string>(db, 'ios_verify') ?? 0,
    android_version: getSetting<string>(db, 'android_version') ?? APP_VERSION,
    android_verify: getSetting<number | string>(db, 'android_verify') ?? 0,
    ios_download_url: address('ios_download_url'),
    android_download_url: address('android_download_url'),
  };
}
