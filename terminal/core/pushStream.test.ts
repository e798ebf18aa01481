// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake/api';
import { openPushStream } from './pushStream';

let p: FakePlatform;

afterEach(async () => {
  await p?.dispose();
});

test('the stream opens at the portal’s origin for the device, with the credentials stored at each connection', async () => {
  p = createFakePlatform({ persistent: { url: 'http://shop.test:8080/extend/sapp/index.php', token: 't 1', sid: 's1' } });
  await openPushStream(p.services);
  // Only the origin of the stored portal address is kept, port included, and its path is dropped;
  // `URLSearchParams` writes the space in "t 1" as a plus.
  expect(p.push.connections).toEqual(['http://shop.test:8080/push?gtid=fake-client-id&token=t+1&sid=s1']);
  // An empty token makes the address undefined, and the stream must be gone without another call
  // to `openPushStream`.
  p.services.stores.persistent.set('token', '');
  expect(p.push.stream).toBeUndefined();
});

test('on iOS the device token is the client id the sign-in registered', async () => {
  p = createFakePlatform({ os: 'iOS', persistent: { token: 't', sid: 's' } });
  // Set before opening, because the identity is read once there and not at each reconnect.
  p.push.token = 'apns-token';
  await openPushStream(p.services);
  expect(p.push.connections).toEqual(['http://portal.test/push?gtid=apns-token&token=t&sid=s']);
});
