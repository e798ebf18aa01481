import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from '../http/clientAddress';
import { EXPIRED_MSG } from '../http/portal';
import { findSession, isWaiter, liveSessions, type Session } from '../http/sessions';
import type { Db } from '../store/engine';
import { inList } from '../store/inList';
import { LOCK_KEYS, lockUntilCommit } from '../store/locks';

/**
 * Push messages to the waiters' phones. A message is stored once, with an id that only grows, for
 * every device (the `gtid` a phone registered at sign-in) whose sign-in was live when it was sent;
 * each phone reads its messages over a Server-Sent Events stream. A phone that lost its connection
 * reconnects with the last id it saw (`Last-Event-ID`) and gets what it missed, as far as the
 * bounded backlog reaches. Another process on the same database stores messages too: on
 * PostgreSQL it notifies every instance of each message at its commit; and while streams are open,
 * each process looks at the newest id now and then (a few times a second on SQLite, where that look
 * is the only way to learn of them) and has its streams read what they have not had.
 */

export const PUSH_PATH = '/push';
/** Messages kept for a reconnect; older ones are dropped. */
export const BACKLOG_PER_DEVICE = 50;
/** Every so many messages, the backlog is swept of all older ones at once. */
const SWEEP_EVERY = 64;
/** Streams one device may hold open at once (tabs, reloads); the oldest goes first. */
const STREAMS_PER_DEVICE = 4;
/** How often an open stream's session is checked, and a ping keeps proxies from idling out. */
const DEFAULT_CHECK_MS = 5000;
/** The streams' checks are made in this many groups over that time, each group's in one query. */
const CHECK_GROUPS = 50;
/** What the browser waits before it reconnects after a loss. */
const RETRY_MS = 1000;
/** How often a process with open streams looks for messages stored by another process. */
const WATCH_MS = 250;
/** The same where every message is notified (a lost notification, while the listener reconnects). */
const WATCH_NOTIFIED_MS = 2000;
/** The channel on which every instance hears of each stored message, its id as the payload. */
const PUSH_CHANNEL = 'push';

/** A message's payload: `type` 1 to 4, and for a received payment (4) the amount `pay`. */
export type PushPayload = { type: number | string } & Record<string, unknown>;

interface Stream {
  gtid: string;
  /** The connection the stream reads its device's messages from. */
  db: Db;
  /** The client's address key and the account, for the limits on streams. */
  address: string;
  userId: number;
  /** Sends what was stored for the device since the stream's last message. */
  flush(): Promise<void>;
  /** Sends the batch's messages for the device; without a batch (the read failed), reads them itself. */
  send(batch: Batch | undefined): void;
  end(): void;
}

/** A stored message on its way to the open streams. */
interface Outgoing {
  db: Db;
  id: number;
  text: string;
  /** The devices it was sent to. */
  devices: Set<string>;
  /** Stored by another process (or connection): read back once for every stream. */
  foreign?: true;
}

/** A message as every stream gets it, encoded once. */
interface Encoded {
  id: number;
  frame: Buffer;
  /** The same as one chunk of a chunked response, so that a stream sends it in one plain socket write. */
  chunk: Buffer;
  devices: Set<string>;
}

/**
 * Every message with an id in (`from`, `to`], for all devices: a stream that has had everything up
 * to `from` takes its own from here, and none has to read the database.
 */
interface Batch {
  from: number;
  to: number;
  messages: Encoded[];
  /** The devices it was read for (the streams open when it was read); absent: all of them. */
  covers?: Set<string>;
}

function encode(id: number, payload: string, devices: Set<string>): Encoded {
  const frame = Buffer.from(`id: ${id}\ndata: ${payload}\n\n`);
  const chunk = Buffer.concat([Buffer.from(`${frame.length.toString(16)}\r\n`), frame, Buffer.from('\r\n')]);
  return { id, frame, chunk, devices };
}

// By database file, so that two back ends in one process (tests) never wake each other's streams,
// while any connection to the same file does.
const streamsByFile = new Map<string, Set<Stream>>();

/** A file's open streams by address, account and device, so that a new one is weighed without a look at every other. */
interface StreamIndex {
  address: Map<string, Set<Stream>>;
  user: Map<number, Set<Stream>>;
  device: Map<string, Set<Stream>>;
}
const indexByFile = new Map<string, StreamIndex>();

function indexOf(file: string): StreamIndex {
  let index = indexByFile.get(file);
  if (!index) indexByFile.set(file, (index = { address: new Map(), user: new Map(), device: new Map() }));
  return index;
}

function added<K>(map: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const set = map.get(key);
  if (set) set.add(stream);
  else map.set(key, new Set([stream]));
}

function removed<K>(map: Map<K, Set<Stream>>, key: K, stream: Stream): void {
  const set = map.get(key);
  if (set?.delete(stream) && set.size === 0) map.delete(key);
}

const streamsOf = (db: Db): Set<Stream> => {
  let set = streamsByFile.get(db.name);
  if (!set) streamsByFile.set(db.name, (set = new Set()));
  return set;
};

/**
 * Messages are sent one after the other, each to the streams in slices of a few milliseconds, so
 * that a restaurant's thousands of phones never hold the event loop for long; a stream never gets a
 * message before the ones stored ahead of it.
 */
const SLICE_MS = 4;
const queue: Outgoing[] = [];
let sending: { batch: Batch | undefined; streams: Stream[]; next: number } | undefined;
let woken = false;
/**
 * By file, the id up to which every stored message has been handed to this process's streams. Ids
 * are given in commit order, so once an id is known to be committed, a read finds every one below it.
 */
const delivered = new Map<string, number>();
/** By file, the newest message this process's streams were woken for. */
const newestWoken = new Map<string, number>();
/** By file, the look at the newest id, once its first look is done. */
const watches = new Map<string, Promise<void>>();

const newestId = async (db: Db): Promise<number> => ((await db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM push_sent').get()) as { id: number }).id;

function woke(file: string, id: number): void {
  if (id > (newestWoken.get(file) ?? 0)) newestWoken.set(file, id);
}

/**
 * Message `id` was stored, by another process maybe: if this process's streams were not woken for
 * it (or a later one) yet, they read what they have not had, through the same slices.
 */
function storedElsewhere(file: string, reader: Db, id: number): void {
  if (id <= (newestWoken.get(file) ?? 0) || !reader.open) return;
  // This process's own message, still waiting behind another one's slices: it goes out as itself
  // (rather than every stream reading the database for it). Were it rolled back, a later look finds
  // the id again.
  if (queue.some((m) => !m.foreign && m.db.name === file && m.id >= id)) return;
  woke(file, id);
  queue.push({ db: reader, id, text: '', devices: new Set(), foreign: true });
  wake();
}

/** Whatever was stored after `from` for these devices, in a few reads however many they are. */
async function readSince(db: Db, from: number, at: number, devices: Set<string>): Promise<Batch> {
  const rows = await inList(
    devices,
    async (list, part) =>
      (await db.prepare(`SELECT id, gtid, payload FROM push_messages WHERE id > ? AND gtid IN ${list}`).all(from, ...part)) as Array<{
        id: number;
        gtid: string;
        payload: string;
      }>,
  );
  rows.sort((a, b) => a.id - b.id);
  const messages: Encoded[] = [];
  for (const row of rows) {
    let message = messages.at(-1);
    if (message?.id !== row.id) messages.push((message = encode(row.id, row.payload, new Set())));
    message.devices.add(row.gtid);
  }
  return { from, to: Math.max(at, messages.at(-1)?.id ?? 0), messages, covers: devices };
}

/**
 * While the file has open streams here, a cheap look at its newest id: a higher one than any this
 * process sent out was stored elsewhere. Every stream waits for the first look before its first read.
 */
function watch(file: string, db: Db): Promise<void> {
  let ready = watches.get(file);
  if (ready) return ready;
  ready = (async () => {
    const newest = await newestId(db).catch(() => 0);
    // No stream here has read anything yet: each reads up to here for itself, the wakes bring the rest.
    woke(file, newest);
    if (newest > (delivered.get(file) ?? 0)) delivered.set(file, newest);
    const timer = setInterval(
      async () => {
        const streams = streamsByFile.get(file);
        if (!streams || streams.size === 0) {
          clearInterval(timer);
          watches.delete(file);
          return;
        }
        let reader: Db | undefined;
        for (const stream of streams) if ((reader = stream.db).open) break;
        if (!reader?.open) return;
        const id = await newestId(reader).catch(() => 0);
        if (id > 0) storedElsewhere(file, reader, id);
      },
      db.dialect.notifiesOtherProcesses ? WATCH_NOTIFIED_MS : WATCH_MS,
    );
    timer.unref();
  })();
  // Set before the first look returns, or every stream opened meanwhile would start a watch of its own.
  watches.set(file, ready);
  return ready;
}

function wake(): void {
  if (woken) return;
  woken = true;
  setImmediate(() => void sendSlice().catch((err: unknown) => console.error('push:', err)));
}

/** A slice is under way: its look at the database may take a while, and messages go out in order. */
let slicing = false;

async function sendSlice(): Promise<void> {
  woken = false;
  if (slicing) return;
  slicing = true;
  try {
    await slice();
  } finally {
    slicing = false;
  }
  if (sending || queue.length > 0) wake();
}

async function slice(): Promise<void> {
  if (!sending) {
    const message = queue.shift();
    if (!message) return;
    const { db, id, text } = message;
    const file = db.name;
    const from = delivered.get(file) ?? 0;
    // A read for an earlier wake took it along already.
    if (id <= from || !db.open) return;
    // Stored inside a transaction that was rolled back: it is gone (or another message has its id)
    // and is not sent.
    if (!message.foreign && !(await db.prepare('SELECT 1 FROM push_sent WHERE id = ? AND payload = ?').get(id, text))) return;
    woke(file, id);
    if (!streamsByFile.get(file)?.size) {
      // Nobody to hand it to: a stream opened later reads it for itself.
      delivered.set(file, Math.max(from, id));
      return;
    }
    let batch: Batch | undefined;
    if (!message.foreign && id === from + 1) batch = { from, to: id, messages: [encode(id, text, message.devices)] };
    else {
      // Others' messages (or some that came in between): read once for every stream, not by each.
      batch = await readSince(db, from, id, new Set([...(streamsByFile.get(file) ?? [])].map((s) => s.gtid))).catch((err: unknown) => {
        console.error('push:', err);
        return undefined;
      });
    }
    if (batch) delivered.set(file, Math.max(delivered.get(file) ?? 0, batch.to));
    sending = { batch, streams: [...(streamsByFile.get(file) ?? [])], next: 0 };
  }
  if (sending) {
    const job = sending;
    const until = performance.now() + SLICE_MS;
    while (job.next < job.streams.length) {
      job.streams[job.next++]!.send(job.batch);
      if (job.next % 16 === 0 && performance.now() >= until) break;
    }
    if (job.next >= job.streams.length) sending = undefined;
  }
}

/**
 * Pushes `payload` to the phone of every waiter who is signed in: stored for each of their devices
 * and sent on every open stream. Safe inside an operation's transaction: the streams are woken only
 * after the current work, so a message of a transaction that rolled back is never sent (it is
 * gone). Returns the number of devices it was stored for.
 *
 * @example pushToWaiters(ctx.db, { type: 4, pay: '36.00' }, ctx.at)
 */
export async function pushToWaiters(db: Db, payload: PushPayload, at: number = Date.now()): Promise<number> {
  const text = JSON.stringify(payload);
  // A device is reached through the session that last opened its stream, while that session lives:
  // a phone signed out (or signed in as someone else since) gets nothing more. The view
  // push_messages reads the same rule back for each device.
  const reached = db.prepare(
    `SELECT d.gtid FROM devices d
       JOIN sessions s ON s.token_hash = d.push_session AND s.user_id = d.user_id
       JOIN users u ON u.id = s.user_id
      WHERE u.type <> 1 AND s.ended_at IS NULL AND s.expires_at > ? AND s.created_at <= ?`,
  );
  const insert = db.prepare('INSERT INTO push_sent (payload, created_at) VALUES (?, ?)');
  const dropOne = db.prepare('DELETE FROM push_sent WHERE id = ?');
  const dropAll = db.prepare('DELETE FROM push_sent WHERE id <= ?');
  const stored = await db.transaction(async () => {
    const devices = (await reached.pluck().all(at, at)) as string[];
    if (devices.length === 0) return undefined;
    // Ids in commit order: a stream that has sent id N must never meet a committed N-1 later. The
    // lock is held to the commit, so the next message's id is taken only after this one is in.
    await lockUntilCommit(db, LOCK_KEYS.push);
    const id = await insert.insert(text, at);
    // The one message that falls out of the backlog, so that two messages sent at once never
    // delete the same rows (which would undo one of them on PostgreSQL); now and then everything
    // older, for the ids a rolled-back message left out.
    await (id % SWEEP_EVERY === 0 ? dropAll : dropOne).run(id - BACKLOG_PER_DEVICE);
    if (db.dialect.notifiesOtherProcesses) await db.notify(PUSH_CHANNEL, String(id));
    return { devices, id };
  });
  if (!stored) return 0;
  const { devices, id } = stored;
  // Inside an operation's transaction, the streams hear of it only once that has committed.
  db.afterCommit(() => {
    queue.push({ db, id, text, devices: new Set(devices) });
    wake();
  });
  return devices.length;
}

export interface PushConfig {
  db: Db;
  now: () => number;
  /** Default `DEFAULT_CHECK_MS`. */
  checkMs?: number;
  /** Streams open at once from one client address, and for one account; a device's own reconnect never counts against it. */
  perAddress?: number;
  perAccount?: number;
}

export const DEFAULT_STREAMS_PER_ADDRESS = 128;
export const DEFAULT_STREAMS_PER_ACCOUNT = 64;

const TOO_MANY_STREAMS = '推送连接过多，请稍后再试';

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
async function streamSession(db: Db, query: Record<string, unknown>, at: number): Promise<{ session: Session; gtid: string } | undefined> {
  const token = text(query.token);
  const sid = text(query.sid);
  const gtid = text(query.gtid);
  if (!token || !sid || !gtid) return undefined;
  const session = await findSession(db, token, at);
  // Push messages are a waiter's: another account's token opens no stream.
  if (!session || session.sid !== sid || !isWaiter(session)) return undefined;
  const device = await db.prepare('SELECT 1 FROM devices WHERE gtid = ? AND user_id = ?').get(gtid, session.userId);
  return device ? { session, gtid } : undefined;
}

/** The push stream: `GET /push?gtid=...&token=...&sid=...`, answered as `text/event-stream`. */
export async function registerPush(app: FastifyInstance, config: PushConfig): Promise<void> {
  const { db, now } = config;
  const checkMs = config.checkMs ?? DEFAULT_CHECK_MS;
  const after = db.prepare(
    `SELECT id, payload FROM (
       SELECT id, payload FROM push_messages WHERE gtid = ? AND id > ? AND id <= ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
  );
  const newest = db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM push_sent');
  // Every instance hears of every message stored on the database, its own ones included (which
  // its streams have been woken for already, and so ignore).
  const unlisten = db.dialect.notifiesOtherProcesses
    ? await db.listen(PUSH_CHANNEL, (payload) => {
        const id = Number(payload);
        if (Number.isSafeInteger(id) && id > 0 && streamsByFile.get(db.name)?.size) storedElsewhere(db.name, db, id);
      })
    : undefined;

  // This server's streams, by the session that opened each, in groups that take turns over the
  // beat: each group's sessions are checked in one go, and the pings are spread over the beat.
  // At most one group a millisecond.
  const count = Math.max(1, Math.min(CHECK_GROUPS, checkMs));
  const groups = Array.from({ length: count }, () => new Map<Stream, { tokenHash: string; ping(): void }>());
  const groupOf = new Map<Stream, Map<Stream, { tokenHash: string; ping(): void }>>();
  const busy = new Set<number>();
  let turn = 0;
  let joined = 0;
  const beat = setInterval(async () => {
    const at = turn++ % count;
    const group = groups[at]!;
    if (busy.has(at) || group.size === 0) return;
    busy.add(at);
    try {
      const open = [...group];
      // Sign-out, expiry and a password change all end the session; its streams end with it.
      const live = await liveSessions(
        db,
        open.map(([, c]) => c.tokenHash),
        now(),
      );
      for (const [stream, check] of open) {
        if (live.has(check.tokenHash)) check.ping();
        else stream.end();
      }
    } catch {
      // The database is closing: the server's close ends the streams.
    } finally {
      busy.delete(at);
    }
  }, checkMs / count);
  beat.unref();

  // Open streams would hold the server's close for ever.
  app.addHook('preClose', async () => {
    clearInterval(beat);
    unlisten?.();
    for (const stream of [...(streamsByFile.get(db.name) ?? [])]) stream.end();
  });

  // Phones reopen their streams after every loss: logged only at the debug level.
  app.get(PUSH_PATH, { config: { log: 'routine' } }, async (request: FastifyRequest, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const found = await streamSession(db, query, now());
    // A refusal that is not 200 ends the browser's EventSource for good instead of retrying.
    if (!found) return reply.code(403).send({ status: 403, msg: EXPIRED_MSG });
    const { session, gtid } = found;
    const address = clientKey(request.ip);
    const index = indexOf(db.name);
    // The device's own streams (a few at most) never count against it.
    const own = [...(index.device.get(gtid) ?? [])];
    const othersAt = (index.address.get(address)?.size ?? 0) - own.filter((s) => s.address === address).length;
    const othersOf = (index.user.get(session.userId)?.size ?? 0) - own.filter((s) => s.userId === session.userId).length;
    // Refused rather than ending another phone's stream; the phone tries again a while later.
    if (othersAt >= (config.perAddress ?? DEFAULT_STREAMS_PER_ADDRESS) || othersOf >= (config.perAccount ?? DEFAULT_STREAMS_PER_ACCOUNT)) {
      return reply.code(429).send({ status: 0, msg: TOO_MANY_STREAMS });
    }
    await db.prepare('UPDATE devices SET push_session = ? WHERE gtid = ?').run(session.tokenHash, gtid);

    // Without an id the phone starts afresh: only what comes from now on.
    let last = lastEventId(request, query) ?? ((await newest.get()) as { id: number }).id;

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
    let flushing: Promise<void> | undefined;
    let again = false;
    /** The stream has had every message for its device up to this id; -1 until its first read. */
    let seen = -1;
    const streams = streamsOf(db);
    const stream: Stream = {
      gtid,
      db,
      address,
      userId: session.userId,
      flush() {
        if (ended) return Promise.resolve();
        // One read at a time: two reads from the same `last` would send their rows twice.
        if (flushing) {
          again = true;
          return flushing;
        }
        flushing = (async () => {
          do {
            again = false;
            // Up to what every stream here has been handed; what is newer comes with the next wake.
            const upTo = delivered.get(db.name) ?? 0;
            for (const row of (await after.all(gtid, last, upTo, BACKLOG_PER_DEVICE)) as Array<{ id: number; payload: string }>) {
              if (ended || row.id <= last) continue;
              res.write(`id: ${row.id}\ndata: ${row.payload}\n\n`);
              last = row.id;
            }
            seen = Math.max(seen, upTo);
          } while (again && !ended);
        })()
          // The database went away under the stream (the back end is closing): the phone reconnects.
          .catch(() => stream.end())
          .finally(() => (flushing = undefined));
        return flushing;
      },
      send(batch) {
        if (ended) return;
        // A read under way may end before these messages: it reads again and takes them too. A
        // stream that has not had everything before the batch, or opened after it was read, reads
        // for itself.
        if (flushing || !batch || seen < batch.from || (batch.covers && !batch.covers.has(gtid))) return void stream.flush();
        for (const message of batch.messages) {
          if (message.id <= last || !message.devices.has(gtid)) continue;
          const socket = res.socket;
          // Every stream sends the same bytes: the chunk made once goes straight to the socket, a
          // single write, without the response's own framing of each write.
          if (socket && (res as { chunkedEncoding?: boolean }).chunkedEncoding === true && socket.writableLength === 0 && !socket.writableCorked) {
            socket.write(message.chunk);
          } else {
            res.write(message.frame);
            // Written now rather than at the end of the tick, so that the slice's time includes it.
            socket?.uncork();
          }
          last = message.id;
        }
        seen = Math.max(seen, batch.to);
      },
      end() {
        if (ended) return;
        ended = true;
        groupOf.get(stream)?.delete(stream);
        groupOf.delete(stream);
        if (streams.delete(stream)) {
          const index = indexOf(db.name);
          removed(index.address, address, stream);
          removed(index.user, session.userId, stream);
          removed(index.device, gtid, stream);
        }
        if (streams.size === 0 && streamsByFile.get(db.name) === streams) streamsByFile.delete(db.name);
        res.end();
      },
    };
    const group = groups[joined++ % count]!;
    group.set(stream, { tokenHash: session.tokenHash, ping: () => void res.write(': ping\n\n') });
    groupOf.set(stream, group);
    // The phone went away (or the connection broke): nothing more to send on this one.
    res.on('close', () => stream.end());

    const same = [...(indexOf(db.name).device.get(gtid) ?? [])];
    for (const old of same.slice(0, Math.max(0, same.length - STREAMS_PER_DEVICE + 1))) old.end();
    streams.add(stream);
    const opened = indexOf(db.name);
    added(opened.address, address, stream);
    added(opened.user, session.userId, stream);
    added(opened.device, gtid, stream);
    await watch(db.name, db);
    await stream.flush();
  });
}
