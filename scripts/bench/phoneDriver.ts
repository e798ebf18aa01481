/**
 * A share of the capacity lines' phones in a process of its own, driven over IPC by ./phones: one
 * process may open too few files for the sockets of 10,000 phones (a poll and a stream each), and
 * one core of client work would slow the polls it times.
 *
 * Messages in: `{ add: { origin, phones } }` opens those phones' streams and starts their polls,
 * answered `{ refused }`; `{ take: true }` answers `{ latencies, errors }` since the last take;
 * `{ stop: true }` closes everything and exits.
 */
import { openStreams, poller, POLL_MS, type Phone, type Streams } from './phones';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const streams: Streams[] = [];
const pollers: Array<ReturnType<typeof poller>> = [];
let latencies: number[] = [];
let errors = 0;
let stopped = false;

function start(p: ReturnType<typeof poller>): void {
  // Each phone on its own beat, spread over the 5 s.
  void (async () => {
    for (let at = performance.now() + Math.random() * POLL_MS; !stopped; at += POLL_MS) {
      await sleep(Math.max(0, at - performance.now()));
      if (stopped) break;
      const t0 = performance.now();
      try {
        const answer = await p.poll();
        if (answer.status !== 200 || !answer.body) errors++;
        else latencies.push(performance.now() - t0);
      } catch {
        errors++;
      }
    }
  })();
}

type Message = { add: { origin: string; phones: Phone[] } } | { take: true } | { stop: true };

process.on('message', (m: Message) => {
  void (async () => {
    if ('add' in m) {
      const opened = await openStreams(m.add.origin, m.add.phones);
      streams.push(opened);
      for (const phone of m.add.phones) {
        const p = poller(m.add.origin, phone);
        pollers.push(p);
        start(p);
      }
      process.send!({ refused: opened.refused });
    } else if ('take' in m) {
      process.send!({ latencies, errors });
      latencies = [];
      errors = 0;
    } else {
      stopped = true;
      for (const s of streams) s.close();
      for (const p of pollers) p.close();
      process.exit(0);
    }
  })();
});
process.on('disconnect', () => process.exit(0));
