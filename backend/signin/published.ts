import type { PublicUrl } from '../http/publicUrl';
import { getSetting } from '../store/settings';
import { APP_VERSION } from './version';
import type { Db } from '../store/engine';

/** The published terminal versions, answered by the sign-in and the table list. */
export async function publishedVersions(db: Db, publicUrl: PublicUrl): Promise<Record<string, unknown>> {
  // Download addresses stored as paths are served by this back end itself.
  const address = async (key: string) => {
    const url = (await getSetting<string>(db, key)) ?? '';
    return url.startsWith('/') ? publicUrl(url) : url;
  };
  return {
    ios_version: (await getSetting<string>(db, 'ios_version')) ?? APP_VERSION,
    ios_verify: (await getSetting<number | string>(db, 'ios_verify')) ?? 0,
    android_version: (await getSetting<string>(db, 'android_version')) ?? APP_VERSION,
    android_verify: (await getSetting<number | string>(db, 'android_verify')) ?? 0,
    ios_download_url: await address('ios_download_url'),
    android_download_url: await address('android_download_url'),
  };
}
