/**
 * One server of the back-end bench, run as a child process pinned to one core: the real back end on
 * the large restaurant's file (`portal`), or bare Fastify answering one fixed JSON object (`bare`),
 * serialized per request as Fastify does. Prints its port and waits to be killed.
 */
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { buildServer } from '../../backend/server';

const [mode, file] = process.argv.slice(2);

const app =
  mode === 'bare'
    ? Fastify()
    : await buildServer({ dbFile: file!, staticDir: '/nonexistent', logger: false, connections: { maxConnections: 10_000 } });
if (mode === 'bare') {
  const answer = JSON.parse(readFileSync(file!, 'utf8')) as object;
  app.get('/extend/sapp/index.php', async () => answer);
}
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${(app.server.address() as { port: number }).port}\n`);
// A normal exit, so that a --cpu-prof run writes its profile.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
