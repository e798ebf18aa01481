/**
 * One server of the back-end bench, run as a child process pinned to one core: the real back end on
 * the large restaurant's file (`portal`), the same with the back end's default settings (`phones`,
 * optionally with settings given as JSON after the file), or bare Fastify answering one fixed JSON
 * object (`bare`), serialized per request as Fastify does. Prints its port and waits to be killed.
 * A line `stall` on its standard input answers the longest event-loop delay since the last such
 * line (ms) and the CPU time used meanwhile.
 */
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import Fastify from 'fastify';
import { buildServer, type ServerOptions } from '../../backend/server';

const [mode, file, settings] = process.argv.slice(2);

const app =
  mode === 'bare'
    ? Fastify()
    : mode === 'phones'
      ? await buildServer({ dbFile: file!, staticDir: '/nonexistent', logger: false, ...(settings ? (JSON.parse(settings) as Partial<ServerOptions>) : {}) })
      : await buildServer({ dbFile: file!, staticDir: '/nonexistent', logger: false, connections: { maxConnections: 10_000 } });
if (mode === 'bare') {
  const answer = JSON.parse(readFileSync(file!, 'utf8')) as object;
  app.get('/extend/sapp/index.php', async () => answer);
}
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${(app.server.address() as { port: number }).port}\n`);

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let cpu = process.cpuUsage();
let since = performance.now();
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'stall') return;
  const used = process.cpuUsage(cpu);
  const now = performance.now();
  const answer = { stallMs: delay.max / 1e6, cpu: (used.user + used.system) / 1000 / (now - since) };
  delay.reset();
  cpu = process.cpuUsage();
  since = now;
  process.stdout.write(`${JSON.stringify(answer)}\n`);
});
// A normal exit, so that a --cpu-prof run writes its profile.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(0));
