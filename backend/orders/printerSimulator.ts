import { createServer, type Server, type Socket } from 'node:net';

/**
 * A receipt printer for tests: a raw TCP server on 127.0.0.1 that takes what a connection sends,
 * decodes the ESC/POS commands the back end uses (text in GB18030, the cut), and closes its side as
 * a printer does once the sender has finished. It can be switched off and on again on its port.
 */

export interface Printout {
  /** The printed lines, trailing blanks cut. */
  text: string;
  /** Paper cuts, in order; `cutLast` says whether the last thing printed was a cut. */
  cuts: number;
  cutLast: boolean;
}

/** Bytes that follow each command, by its introducer and letter; -1: a function byte, a length pL pH, then that many bytes. */
const PARAMS: Record<number, Record<string, number>> = {
  0x1b: { '@': 0, '2': 0, a: 1, M: 1, ' ': 1, '3': 1, '{': 1, '-': 1, E: 1, t: 1, '!': 1, R: 1, G: 1, d: 1, J: 1, $: 2, '\\': 2 },
  0x1d: { a: 1, B: 1, '!': 1, r: 1, L: 2, W: 2, '(': -1 },
  0x1c: { '&': 0, '.': 0, C: 1, S: 2, '-': 1, W: 1, '(': -1 },
};

/** What a printer makes of the bytes; an unknown command is an error, so that nothing passes unread. */
export function decodeEscPos(bytes: Buffer): Printout {
  const gb18030 = new TextDecoder('gb18030', { fatal: true });
  let text = '';
  let cuts = 0;
  let cutLast = false;
  let kanji = false;
  let run: number[] = [];
  const flush = () => {
    if (run.length === 0) return;
    // Outside the two-byte mode, bytes above 127 are the code page's box-drawing glyphs of a rule.
    text += kanji ? gb18030.decode(Buffer.from(run)) : String.fromCharCode(...run.map((b) => (b < 0x80 ? b : 0x2d)));
    run = [];
  };
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    if (b === 0x0a) {
      flush();
      text += '\n';
      i += 1;
      continue;
    }
    if (b !== 0x1b && b !== 0x1d && b !== 0x1c) {
      run.push(b);
      cutLast = false;
      i += 1;
      continue;
    }
    flush();
    const letter = String.fromCharCode(bytes[i + 1] ?? 0);
    if (b === 0x1d && letter === 'V') {
      // GS V m, and a feed n for the m that take one.
      const m = bytes[i + 2]!;
      i += [0x41, 0x42, 0x61, 0x62, 0x67, 0x68].includes(m) ? 4 : 3;
      cuts += 1;
      cutLast = true;
      continue;
    }
    const count = PARAMS[b]?.[letter];
    if (count === undefined) throw new Error(`unknown command ${b.toString(16)} ${letter} at ${i}`);
    if (b === 0x1c && letter === '&') kanji = true;
    if (b === 0x1c && letter === '.') kanji = false;
    // A move to another column reads as a blank between the columns.
    if (b === 0x1b && letter === '$' && text !== '' && !text.endsWith('\n')) text += ' ';
    i += count === -1 ? 5 + bytes[i + 3]! + 256 * bytes[i + 4]! : 2 + count;
  }
  flush();
  return {
    text: text
      .split('\n')
      .map((l) => l.trimEnd())
      .join('\n')
      .trim(),
    cuts,
    cutLast,
  };
}

export interface PrinterSimulator {
  readonly port: number;
  /** Everything printed so far, oldest first. */
  readonly printed: Printout[];
  /** Refuses connections from now on, as a printer that is off. */
  off(): Promise<void>;
  /** Takes connections again on the same port. */
  on(): Promise<void>;
  /** Takes every byte but never closes its side, as a printer that hangs mid-job. */
  hang(hanging: boolean): void;
  close(): Promise<void>;
}

export async function startPrinterSimulator(): Promise<PrinterSimulator> {
  const printed: Printout[] = [];
  const sockets = new Set<Socket>();
  let hanging = false;
  // Half-open: the printer's side stays open after the sender has finished, until it closes it itself.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => {
      printed.push(decodeEscPos(Buffer.concat(chunks)));
      if (!hanging) socket.end();
    });
  });
  server.on('error', () => undefined);
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  await listen(0);
  const port = (server.address() as { port: number }).port;
  return {
    port,
    printed,
    off: stop,
    on: () => listen(port),
    hang: (h) => (hanging = h),
    close: () => (server.listening ? stop() : Promise.resolve()),
  };
}
