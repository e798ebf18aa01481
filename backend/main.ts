/*
 * Starts the back end as a process: settings come from environment variables, are checked here and
 * go to buildServer as one options object, after which the server listens and a banner is printed.
 * The checks written here throw at the top level before the database folder is made or the server
 * is built, so a wrong setting stops the start early. The banner comes after listening because it
 * shows the port really bound. The signal handlers are installed last and close that same server
 * when the process is told to stop.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, resolve } from 'node:path';
import { DEFAULT_LOG_LEVEL, LOG_LEVELS, type LogLevel } from './http/logging';
import { openFileLimit } from './http/openFiles';
import { PORTAL_PATH } from './http/portal';
import { isPostgresUrl } from './store/db';
import { parsePaperWidth, parsePrinters } from './orders/printers';
import { buildServer, DEFAULT_CONNECTION_LIMITS, DEFAULT_DEMO_PASSWORD, DEFAULT_TOKEN_TTL_SECONDS, type ConnectionLimits } from './server';

/**
 * An empty PORT counts as unset and gives 8080, while "0" is a non-empty string and stays 0, which
 * lets the system pick a free port. Text that is no number becomes NaN here and is refused by the
 * range check further down.
 */
const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '0.0.0.0';
// PostgreSQL when DATABASE_URL names one (several instances share it), else the SQLite file.
const databaseUrl = process.env.DATABASE_URL || undefined;
// Checked before dbFile is derived, because dbFile takes the address as it stands when there is
// one, and a mistyped address would otherwise be handed on as the database.
if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
const dbFile = databaseUrl ?? resolve(process.env.DB_FILE || 'data/restaurant.db');
/** The database as the banner shows it: never with its password. */
const databaseShown = databaseUrl ? withoutPassword(databaseUrl) : dbFile;

function withoutPassword(url: string): string {
  // Works on a parsed copy, so the address given to the server as dbFile keeps its password and
  // just the banner's text loses it.
  const shown = new URL(url);
  shown.password = '';
  return `PostgreSQL ${shown.toString()}`;
}
const demoPassword = process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const memberPassword = process.env.MEMBER_PASSWORD || undefined;
const returnPassword = process.env.RETURN_PASSWORD || undefined;
const tokenTtlSeconds = Number(process.env.TOKEN_TTL || DEFAULT_TOKEN_TTL_SECONDS);
const publicUrl = process.env.PUBLIC_URL || undefined;
// The terminal built for another portal host talks to it: its page's policy must let it.
const portalHost = process.env.PORTAL_HOST || undefined;

/** A positive whole number from the environment, or undefined when the variable is not set. */
function count(name: string): number | undefined {
  // An empty variable counts as unset, but "0" is a non-empty string and reaches the check below,
  // which throws: a limit cannot be switched off by setting it to 0. "2.5" and "abc" (NaN) fail
  // the same check.
  const raw = process.env[name];
  if (!raw) return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number, not ${raw}`);
  return value;
}
/**
 * Unset limits are filtered out, so their keys are absent instead of holding undefined; an
 * undefined value spread over a set of defaults would overwrite them.
 */
const orderLimits = Object.fromEntries(
  Object.entries({
    linesPerRequest: count('MAX_LINES_PER_REQUEST'),
    linesPerOrder: count('MAX_LINES_PER_ORDER'),
    quantity: count('MAX_QUANTITY'),
    lineTotal: count('MAX_LINE_TOTAL'),
  }).filter(([, v]) => v !== undefined),
);
const connections = Object.fromEntries(
  Object.entries({
    maxConnections: count('MAX_CONNECTIONS'),
    maxConnectionsPerAddress: count('MAX_CONNECTIONS_PER_ADDRESS'),
    maxStreamsPerAddress: count('MAX_STREAMS_PER_ADDRESS'),
    maxStreamsPerAccount: count('MAX_STREAMS_PER_ACCOUNT'),
  }).filter(([, v]) => v !== undefined),
) as Partial<ConnectionLimits>;

// Each connection is an open file; the database, its journal and the terminal's files need a few more.
const FILES_KEPT_FREE = 200;
const files = openFileLimit();
const wanted = connections.maxConnections ?? DEFAULT_CONNECTION_LIMITS.maxConnections;
// With 1024 files allowed, 824 connections are the most that fit; a wish for 1000 is cut to 824
// with a warning. A limit of 150 would give -50, so the floor of 1 applies. If the limit is
// unknown (undefined) or high enough, connections stays as it was read.
if (files !== undefined && wanted > files - FILES_KEPT_FREE) {
  connections.maxConnections = Math.max(1, files - FILES_KEPT_FREE);
  console.warn(`This process may open ${files} files: connections are held to ${connections.maxConnections} instead of ${wanted} (raise the limit with ulimit -n).`);
}
const dayStartHour = process.env.DAY_START_HOUR ? Number(process.env.DAY_START_HOUR) : undefined;
// "0" is a non-empty string, so midnight is accepted and not taken for unset. Later the value is
// compared with undefined, not tested for truth, for the same reason: hour 0 has to reach the
// server.
if (dayStartHour !== undefined && !(Number.isInteger(dayStartHour) && dayStartHour >= 0 && dayStartHour <= 23)) {
  throw new Error(`DAY_START_HOUR must be an hour from 0 to 23, not ${process.env.DAY_START_HOUR}`);
}
/** HTTPS from a certificate and key on this machine (PEM files), both or neither. */
const tlsCert = process.env.TLS_CERT || undefined;
const tlsKey = process.env.TLS_KEY || undefined;
// Compares presence, not content: one file without the other stops the start, so a half-configured
// HTTPS never falls back to plain HTTP unnoticed.
if (Boolean(tlsCert) !== Boolean(tlsKey)) throw new Error('TLS_CERT and TLS_KEY go together: set both files, or neither');
const tls = tlsCert && tlsKey ? { cert: readFileSync(resolve(tlsCert)), key: readFileSync(resolve(tlsKey)) } : undefined;
const scheme = tls ? 'https' : 'http';
/**
 * The cast proves nothing by itself; the lookup in LOG_LEVELS on the next line is what makes the
 * type true. Lower-casing first lets "INFO" and "info" name the same level.
 */
const logLevel = (process.env.LOG_LEVEL || DEFAULT_LOG_LEVEL).toLowerCase() as LogLevel;
if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${process.env.LOG_LEVEL}`);
const printers = parsePrinters(process.env.PRINTERS);
const paperWidth = parsePaperWidth(process.env.PAPER_WIDTH);
const handConfirm = process.env.HAND_CONFIRM;
// The value stays a string until the server is built: "0" is truthy as a string, so an explicit 0
// is passed on as a setting, while unset or empty passes no setting at all.
if (handConfirm !== undefined && handConfirm !== '' && handConfirm !== '0' && handConfirm !== '1') {
  throw new Error(`HAND_CONFIRM must be 0 or 1, not ${handConfirm}`);
}

if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not ${process.env.PORT}`);
if (!Number.isFinite(tokenTtlSeconds) || tokenTtlSeconds <= 0) throw new Error(`TOKEN_TTL must be a number of seconds, not ${process.env.TOKEN_TTL}`);

// SQLite creates a missing file but not a missing folder, so the folder has to exist before the
// server opens the database. With recursive set, a folder that already exists is no error.
if (!databaseUrl) mkdirSync(dirname(dbFile), { recursive: true });
const app = await buildServer({
  dbFile,
  demoPassword,
  memberPassword,
  returnPassword,
  tokenTtlSeconds,
  publicUrl,
  ...(portalHost && { portalHost }),
  orderLimits,
  connections,
  printers,
  paperWidth,
  ...(handConfirm && { settings: { hand_confirm: Number(handConfirm) } }),
  ...(dayStartHour !== undefined && { dayStartHour }),
  logger: { level: logLevel },
  ...(tls && { tls }),
});
try {
  await app.listen({ port, host });
} catch (error) {
  // Just a taken port gets the friendly message; other listen errors are thrown on with their
  // stack. The server is already built at this point, so it is closed before the process exits
  // with 1.
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.error(`Port ${port} is already in use (is the back end running already?); stop that process or start with PORT=<another port>.`);
  await app.close();
  process.exit(1);
}

/**
 * Read from the listening socket, since with PORT=0 the configured number is not the one in use.
 * Before listen has succeeded there is no address to read.
 */
const actual = (app.server.address() as { port: number }).port;
const lan = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && a.family === 'IPv4' && !a.internal)
  .map((a) => a!.address);
/**
 * A wildcard host is no address a browser can open, so the banner lists loopback first and then
 * the machine's external IPv4 addresses. A specific host is shown alone, as the server does not
 * answer on the others.
 */
const hosts = host === '0.0.0.0' || host === '::' ? ['127.0.0.1', ...lan] : [host];

console.log('\nWaiter terminal and restaurant back end are running.');
console.log('Open on a phone or in a browser:');
for (const h of hosts) console.log(`  ${scheme}://${h}:${actual}/`);
console.log(`Back end address (portal): ${scheme}://${hosts[0]}:${actual}${PORTAL_PATH}`);
console.log(`Addresses handed out (PUBLIC_URL): ${app.publicUrl('/')}`);
console.log(`Database: ${databaseShown}`);
console.log(`The counter (the bar's back office; sign in as cashier): ${app.publicUrl('/counter/')}`);
console.log(`Call pages of the tables, to print (after the counter's sign-in): ${app.publicUrl('/calls')}`);
console.log(`Print log, what the back end printed (after the counter's sign-in): ${app.publicUrl('/print-log')}`);
console.log(
  printers.length === 0
    ? 'Printers: none set (PRINTERS), receipts are only kept in the print log'
    : `Printers (${paperWidth} mm paper): ${printers.map((p) => `${p.name}=${p.host}:${p.port}`).join(', ')}; bills at ${printers[0]!.name}`,
);
console.log(`Demo waiter accounts: demo and demo2 (password from DEMO_PASSWORD, default ${DEFAULT_DEMO_PASSWORD}); cashier account: cashier`);
console.log(
  databaseUrl
    ? 'To start the demo afresh: stop every instance, drop and create the database again, start them again.\n'
    : `To start the demo afresh: stop the back end, delete ${dbFile}, start it again.\n`,
);

// A connection that never ends (a push stream, a stuck client) must not keep a stopped server alive.
const CLOSE_GRACE_MS = 3000;

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, the handler is gone after the first signal, so a second one of the same kind ends
  // the process at once by default.
  process.once(signal, () => {
    // Unref keeps this timer from holding the process open by itself. If close has not settled
    // after the grace period the exit code is 0; a close that fails sooner gives 1.
    setTimeout(() => process.exit(0), CLOSE_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
