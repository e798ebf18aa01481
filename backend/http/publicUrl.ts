import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Server as TlsServer } from 'node:tls';
import type { FastifyInstance } from 'fastify';

/**
 * Addresses this back end hands out (update downloads, the guest's payment and call pages) are built
 * from one setting, never from the request's Host header, which any client can write.
 */

/** The absolute address of a path on this back end, as a phone or a guest reaches it. */
export type PublicUrl = (path: string) => string;

declare module 'fastify' {
  interface FastifyInstance {
    /** The absolute address of a path on this back end (the `PUBLIC_URL` setting, else the listening address). */
    publicUrl: PublicUrl;
  }
}

/** The setting's form: an http(s) address, perhaps with a path prefix, without query or fragment. */
export function checkPublicUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PUBLIC_URL must be an http or https address, not ${raw}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`PUBLIC_URL must be an http or https address without query, fragment or credentials, not ${raw}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * Where the server listens, as an address another device can use: a wildcard host stands for this
 * machine's first network address (what a guest's phone can reach), else the loopback.
 */
function listeningAddress(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | string | null;
  if (!address || typeof address === 'string') return 'http://localhost';
  let host = address.address;
  if (host === '0.0.0.0' || host === '::') {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal);
    host = lan?.address ?? '127.0.0.1';
  }
  const scheme = app.server instanceof TlsServer ? 'https' : 'http';
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/** The address builder for a server: the setting when given, else the listening address, read at each use. */
export function publicUrlOf(setting: string | undefined, app: FastifyInstance): PublicUrl {
  const base = setting ? checkPublicUrl(setting) : undefined;
  return (path) => `${base ?? listeningAddress(app)}${path.startsWith('/') ? path : `/${path}`}`;
}
