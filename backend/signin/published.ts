import type { Database } from 'better-sqlite3';
import type { PublicUrl } from '../http/publicUrl';
import { getSetting } from '../store/settings';
import { APP_VERSION } from './version';

/** The published terminal versions, answered by the sign-in and the table list. */
export function publishedVersions(db: Database, publicUrl: PublicUrl): Record<string, unknown> {
  // Download addresses stored as paths are served by this back end itself.
  const address = (key: string) => {
    const url = getSetting<string>(db, key) ?? '';
    return url.startsWith('/') ? publicUrl(url) : url;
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
