/*
 * Starts a back end with a freshly generated self-signed certificate and signs in over a real TLS
 * connection. The certificate serves twice: the server presents it, and the client takes it as its
 * only authority, so no system trust store is involved. The test then checks the scheme of the
 * addresses handed out and that plain HTTP fails on the same port.
 */
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { expect, test } from 'vitest';
import { PORTAL_PATH } from './http/portal';
import { startBackend } from './testkit';

/** A GET over HTTPS that trusts only `ca`; resolves with the status and the body. */
function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  // Uses `request` from node:https because it takes the authority for this one call; a failed
  // handshake arrives as `error` and rejects the promise.
  return new Promise((resolve, reject) => {
    const req = request(url, { ca }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('given a certificate and its key, the back end speaks HTTPS only, and hands out https addresses', async () => {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const backend = await startBackend({ tls: { cert: pems.cert, key: pems.private } });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = backend.app.server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;

  const answer = await get(`${origin}${PORTAL_PATH}?c=user&m=user_login&username=demo&password=123456&client_type=1`, pems.cert);
  expect([answer.status, JSON.parse(answer.body).status]).toEqual([200, 1]);
  expect(backend.app.publicUrl('/pay/1')).toBe(`${origin}/pay/1`);
  // Plain http on the same port gets no answer of the back end's.
  await expect(fetch(`http://127.0.0.1:${port}${PORTAL_PATH}?c=user&m=logout`, { signal: AbortSignal.timeout(5000) })).rejects.toThrow();
});
