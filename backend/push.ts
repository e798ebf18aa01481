import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EXPIRED_MSG } from './portal';
import { findSession, isLive, isWaiter, type Session } from './sessions';

/**
 * Push messages to the waiters' phones. Every message is stored per device (the `gtid` a phone
 * registered at sign-in) with an id that only grows, and each phone reads its messages over a
 * Server-Sent Events stream. A phone that lost its connection reconnects with the last id it saw
 * (`Last-Event-ID`) and gets what it missed, as far as the bounded backlog reaches.
 */

export const PUSH_PATH = '/push';
/** Messages kept per device for a reconnect; older ones are dropped. */
export const BACKLOG_PER_DEVICE = 50;
/** Streams one device may hold open at once (tabs, reloads); the oldest goes first. */
const STREAMS_PER_DEVICE = 4;
/** How often an open stream checks that its session still lives, and keeps proxies from idling out. */
const DEFAULT_CHECK_MS = 5000;
/** What the browser waits before it reconnects after a loss. */
const RETRY_MS = 1000;

/** A message's payload: `type` 1 to 4, and for a received payment (4) the amount `pay`. */
export type PushPayload = { type: number | string } & Record<string, unknown>;

interface Stream {
  gtid: string;
  /** Sends what was stored for the device since the stream's last message. */
  flush(): void;
  end(): void;
}

// By database file, so that two back ends in one process (tests) never wake each other's streams,
// while any connection to the same file does.
const streamsByFile = new Map<string, Set<Stream>>();

const streamsOf = (db: Database): Set<Stream> => {
  let set = streamsByFile.get(db.name);
  if (!set) streamsByFile.set(db.name, (set = new Set()));
  return set;
};

/**
 * Pushes `payload` to the phone of every waiter who is signed in: stored for each of their devices
 * and sent on every open stream. Safe inside an operation's transaction: the streams are woken only
 * after the current work, so a message of a transaction that rolled back is never sent (its rows
 * are gone). Returns the number of devices it was stored for.
 *
 * @example pushToWaiters(ctx.db, { type: 4, pay: '36.00' }, ctx.at)
 */
export function pushToWaiters(db: Database, payload: PushPayload, at: number = Date.now()): number {
  // A device is reached through the session that last opened its stream, while that session lives:
  // a phone signed out (or signed in as someone else since) gets nothing more.
  const devices = db
    .prepare(
      `SELECT d.gtid FROM devices d
         JOIN sessions s ON s.token_hash = d.push_session AND s.user_id = d.user_id
         JOIN users u ON u.id = s.user_id
        WHERE u.type <> 1 AND s.ended_at IS NULL AND s.expires_at > ?`,
    )
    .all(at) as Array<{ gtid: string }>;
  const text = JSON.stringify(payload);
  const insert = db.prepare('INSERT INTO push_messages (gtid, payload, created_at) VALUES (?, ?, ?)');
  const prune = db.prepare(
    `DELETE FROM push_messages WHERE gtid = ? AND id <= (
       SELECT id FROM push_messages WHERE gtid = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
  );
  db.transaction(() => {
    for (const { gtid } of devices) {
      insert.run(gtid, text, at);
      prune.run(gtid, gtid, BACKLOG_PER_DEVICE);
    }
  })();
  if (devices.length > 0) {
    setImmediate(() => {
      for (const stream of [...(streamsByFile.get(db.name) ?? [])]) stream.flush();
    });
  }
  return devices.length;
}

export interface PushConfig {
  db: Database;
  now: () => number;
  /** Default `DEFAULT_CHECK_MS`. */
  checkMs?: number;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : Array.isArray(value) && typeof value[0] === 'string' ? value[0] : undefined;

/** The id a reconnecting browser names; anything but a plain number is no id. */
function lastEventId(request: FastifyRequest, query: Record<string, unknown>): number | undefined {
  const raw = text(request.headers['last-event-id']) ?? text(query.last_event_id);
  return raw !== undefined && /^\d{1,15}$/.test(raw.trim()) ? Number(raw.trim()) : undefined;
}

/**
 * The session that may open this device's stream: a live `token`, its own `sid`, and a `gtid`
 * that this account registered at sign-in. The client id alone opens nothing.
 */
function streamSession(db: Database, query: Record<string, unknown>, at: number): { session: Session; gtid: string } | undefined {
  const token = text(query.token);
  const sid = text(query.sid);
  const gtid = text(query.gtid);
  if (!token || !sid || !gtid) return undefined;
  const session = findSession(db, token, at);
  // Push messages are a waiter's: another account's token opens no stream.
  if (!session || session.sid !== sid || !isWaiter(session)) return undefined;
  const device = db.prepare('SELECT 1 FROM devices WHERE gtid = ? AND user_id = ?').get(gtid, session.userId);
  return device ? { session, gtid } : undefined;
}

/** The push stream: `GET /push?gtid=...&token=...&sid=...`, answered as `text/event-stream`. */
export function registerPush(app: FastifyInstance, config: PushConfig): void {
  const { db, now } = config;
  const checkMs = config.checkMs ?? DEFAULT_CHECK_MS;
  const after = db.prepare('SELECT id, payload FROM push_messages WHERE gtid = ? AND id > ? ORDER BY id');
  const newest = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM push_messages WHERE gtid = ?');

  // Open streams would hold the server's close for ever.
  app.addHook('preClose', async () => {
    for (const stream of [...(streamsByFile.get(db.name) ?? [])]) stream.end();
  });

  // Phones reopen their streams after every loss: logged only at the debug level.
  app.get(PUSH_PATH, { config: { log: 'routine' } }, async (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const found = streamSession(db, query, now());
    // A refusal that is not 200 ends the browser's EventSource for good instead of retrying.
    if (!found) return reply.code(403).send({ status: 403, msg: EXPIRED_MSG });
    const { session, gtid } = found;
    db.prepare('UPDATE devices SET push_session = ? WHERE gtid = ?').run(session.tokenHash, gtid);

    // Without an id the phone starts afresh: only what comes from now on.
    let last = lastEventId(request, query) ?? (newest.get(gtid) as { id: number }).id;

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // The cursor tells a phone where it stands even before its first message, so that a reconnect
    // after a loss asks for everything since this moment.
    res.write(`retry: ${RETRY_MS}\nevent: cursor\nid: ${last}\ndata: ${last}\n\n`);

    let ended = false;
    const streams = streamsOf(db);
    const stream: Stream = {
      gtid,
      flush() {
        if (ended) return;
        for (const row of after.all(gtid, last) as Array<{ id: number; payload: string }>) {
          res.write(`id: ${row.id}\ndata: ${row.payload}\n\n`);
          last = row.id;
        }
      },
      end() {
        if (ended) return;
        ended = true;
        clearInterval(timer);
        streams.delete(stream);
        if (streams.size === 0 && streamsByFile.get(db.name) === streams) streamsByFile.delete(db.name);
        res.end();
      },
    };
    const timer = setInterval(() => {
      // Sign-out, expiry and a password change all end the session; its stream ends with it.
      if (!isLive(db, session, now())) return stream.end();
      res.write(': ping\n\n');
    }, checkMs);
    // The phone went away (or the connection broke): nothing more to send on this one.
    res.on('close', () => stream.end());

    const same = [...streams].filter((s) => s.gtid === gtid);
    for (const old of same.slice(0, Math.max(0, same.length - STREAMS_PER_DEVICE + 1))) old.end();
    streams.add(stream);
    stream.flush();
  });
}
