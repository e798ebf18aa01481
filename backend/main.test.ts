import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, onTestFinished, test } from 'vitest';
import { isPostgresUrl } from './store/db';
import { tempDir, testDatabase } from './testkit';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

async function listening(port = 0): Promise<Server> {
  const server = createServer();
  server.listen(port, '127.0.0.1');
  // The address is not known before 'listening'; with port 0 the system has then chosen a free
  // one.
  await once(server, 'listening');
  return server;
}

async function freePort(): Promise<number> {
  const server = await listening();
  const { port } = server.address() as AddressInfo;
  // Waiting for the close gives the port back before the back end is told to take it.
  await new Promise((r) => server.close(r));
  return port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

interface Started {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exit: Promise<number | null>;
}

/** The run's database for a back end started as a user starts it: a new SQLite file, or a PostgreSQL address. */
async function database(): Promise<string> {
  const dir = tempDir();
  const target = await testDatabase(dir);
  return isPostgresUrl(target) ? target : join(dir, 'restaurant.db');
}

/** The back end as a user starts it: through npm, so that the signal passes npm's own process. */
function serve(port: number, target: string): Started {
  const { DATABASE_URL: _url, DB_FILE: _file, ...env } = process.env;
  const child = spawn('npm', ['run', '--silent', 'serve'], {
    cwd: ROOT,
    env: { ...env, ...(isPostgresUrl(target) ? { DATABASE_URL: target } : { DB_FILE: target }), PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that a failed test can still clear away whatever the start left.
    detached: true,
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  onTestFinished(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  });
  return { child, out: () => out, err: () => err, exit };
}

async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms)));
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

describe('the server process', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)('%s to the process npm began stops the back end and frees its port', async (signal) => {
    const port = await freePort();
    const target = await database();
    const started = serve(port, target);
    await within(20_000, 'the start', (async () => {
      while (!started.out().includes('running')) {
        if (started.child.exitCode !== null) throw new Error(`the back end ended: ${started.err()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    })());
    expect(await accepts(port)).toBe(true);
    // The start names the addresses to open, the bar's page among them.
    expect(started.out()).toContain(`http://127.0.0.1:${port}/counter/`);
    // ... and what a newcomer needs next: the print log, the second waiter, how to start afresh.
    await expect.poll(() => started.out()).toMatch(isPostgresUrl(target) ? /To start the demo afresh: stop every instance, drop and create/ : /To start the demo afresh: .*restaurant\.db/);
    // The database's password is never shown.
    const password = isPostgresUrl(target) ? new URL(target).password : '';
    if (password) expect(started.out()).not.toContain(password);
    expect(started.out()).toMatch(/Print log.*:\d+\/print-log/);
    expect(started.out()).toContain('demo and demo2');

    started.child.kill(signal);
    expect(await within(8000, 'the stop', started.exit)).toBe(0);
    expect(await accepts(port)).toBe(false);
  }, 30_000);

  test('a start on a port in use says so in one line and ends with a failure', async () => {
    const taken = await listening();
    onTestFinished(() => new Promise<void>((r) => taken.close(() => r())));
    const started = serve((taken.address() as AddressInfo).port, await database());
    expect(await within(20_000, 'the refusal', started.exit)).toBe(1);
    const lines = started.err().split('\n').filter((l) => l.trim() !== '');
    expect(lines).toEqual([expect.stringMatching(/^Port \d+ is already in use/)]);
  }, 30_000);
});
