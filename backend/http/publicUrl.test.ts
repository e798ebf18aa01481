/*
 * Checks that the absolute addresses given to clients come from the configured public address or,
 * without one, from the socket the server listens on. Both cases send a forged Host header with a
 * sign-in and read the download links in its answer. The last cases call the setting's check
 * directly.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { PORTAL_PATH } from './portal';
import { checkPublicUrl } from './publicUrl';
import { startBackend } from '../testkit';

const signInAddress = `${PORTAL_PATH}?c=user&m=user_login&username=demo&password=123456&client_type=1`;

describe('addresses handed out', () => {
  test('come from the setting, whatever Host the request names', async () => {
    const backend = await startBackend({ publicUrl: 'https://shop.example/back/' });
    const res = await backend.app.inject({ url: signInAddress, headers: { host: 'evil.example' } });
    expect(res.json()).toMatchObject({
      status: 1,
      android_download_url: 'https://shop.example/back/downloads/terminal.apk',
      ios_download_url: 'https://shop.example/back/downloads/terminal.ipa',
    });
    // Neither slash is doubled or lost: the setting's trailing one is stripped, and a path without
    // a leading one gets it.
    expect(backend.app.publicUrl('pay/7')).toBe('https://shop.example/back/pay/7');
  });

  test('default to the listening address, not the Host header', async () => {
    const backend = await startBackend();
    // Port 0 lets the system pick a free port, so the address can be read only after listening.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = backend.app.server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}${signInAddress}`, { headers: { host: 'evil.example' } });
    expect(await res.json()).toMatchObject({ android_download_url: `http://127.0.0.1:${port}/downloads/terminal.apk` });
  });

  test.each(['ftp://shop.example', 'shop.example', 'https://shop.example/?x=1', 'https://user:pw@shop.example'])(
    'a setting of %s is refused at start',
    (raw) => {
      expect(() => checkPublicUrl(raw)).toThrow(/PUBLIC_URL/);
    },
  );
});
