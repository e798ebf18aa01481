import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import QRCode from 'qrcode';
import { escapeHtml, guestPage } from '../http/guestHtml';
import { storeCall, tableCodes, tableOfCode } from './operations';
import type { Db } from '../store/engine';

/**
 * The guests' side of waiter calls: each table has a call page at an address with its own random
 * code (printed as a QR code on the table), whose one button calls a waiter. The list of every
 * table's page is for the restaurant itself, behind the back office's sign-in.
 */

const CALL_PATH = '/call';
const CALL_CODES_PATH = '/calls';
const CALL_BUTTON = '呼叫服务员';
const CALLED_TEXT = '已通知服务员，请稍候。';

export interface CallPageConfig {
  db: Db;
  now: () => number;
  /** The back office's sign-in check, in front of the list of codes. */
  backOffice: onRequestHookHandler;
}

const TABLE_STYLE = `
  table { width: 100%; border-collapse: collapse; text-align: left; background: #fff; }
  td, th { padding: 8px; border-bottom: 1px solid #dde0e5; vertical-align: middle; }
  td svg { width: 112px; height: 112px; display: block; }
  a { color: #0b57d0; word-break: break-all; }
`;

export function registerCallPages(app: FastifyInstance, config: CallPageConfig): void {
  const { db, now } = config;
  const html = 'text/html; charset=utf-8';
  const qrCodes = qrCodeCache();
  let drawnPage: { key: string; page: Buffer } | undefined;
  const unknown = guestPage('桌码无效', '<h1>桌码无效</h1><p>请扫描餐桌上的二维码。</p>');

  app.get<{ Params: { code: string }; Querystring: { called?: string } }>(`${CALL_PATH}/:code`, async (request, reply) => {
    const table = await tableOfCode(db, request.params.code);
    if (!table) return reply.code(404).type(html).send(unknown);
    const done = request.query.called === '1' ? `<p class="done" role="status">${CALLED_TEXT}</p>` : '';
    return reply.type(html).send(
      guestPage(
        `${table.name} · ${CALL_BUTTON}`,
        `<h1>${escapeHtml(table.name)}</h1><p>需要服务时，请点击下面的按钮。</p>
         <form method="post"><button type="submit">${CALL_BUTTON}</button></form>${done}`,
      ),
    );
  });

  // Answered by a redirect, so that reloading the page does not call again.
  app.post<{ Params: { code: string } }>(`${CALL_PATH}/:code`, async (request, reply) => {
    const table = await tableOfCode(db, request.params.code);
    if (!table) return reply.code(404).type(html).send(unknown);
    await storeCall(db, table, now());
    return reply.redirect(`${CALL_PATH}/${encodeURIComponent(request.params.code)}?called=1`, 303);
  });

  // The codes are what keeps a guest from calling for another table: for the back office only.
  app.get(CALL_CODES_PATH, { onRequest: config.backOffice }, async (request, reply) => {
    const tables = (await tableCodes(db)).map((t) => ({ ...t, address: request.server.publicUrl(`${CALL_PATH}/${t.code}`) }));
    // Drawn again only when a table, its name or the public address changed.
    const key = JSON.stringify(tables);
    if (drawnPage?.key !== key) {
      const rows: string[] = [];
      for (const t of tables) {
        const svg = await qrCodes.svg(t.address);
        rows.push(
          `<tr><td>${svg}</td><td>${escapeHtml(t.area)} · ${escapeHtml(t.name)}<br><a href="${escapeHtml(t.address)}">${escapeHtml(t.address)}</a></td></tr>`,
        );
      }
      const page = guestPage('餐桌呼叫二维码', `<h1>餐桌呼叫二维码</h1><p>打印后放在对应的餐桌上。</p><table>${rows.join('')}</table>`, TABLE_STYLE);
      drawnPage = { key, page: Buffer.from(page) };
    }
    return reply.type(html).header('cache-control', 'no-store').send(drawnPage.page);
  });
}

/**
 * QR codes drawn as SVG, each address once: a restaurant's page of hundreds of tables would
 * otherwise hold the event loop for the better part of a second at every opening. The codes that
 * have to be drawn are drawn a few milliseconds at a time, letting other requests in between.
 */
function qrCodeCache(limit = 5000, sliceMs = 8) {
  const drawn = new Map<string, string>();
  let since = performance.now();
  return {
    async svg(address: string): Promise<string> {
      const known = drawn.get(address);
      if (known !== undefined) return known;
      if (performance.now() - since > sliceMs) {
        await new Promise((resolve) => setImmediate(resolve));
        since = performance.now();
      }
      // The drawing comes as a string of thousands of pieces: made one here, inside the slice, it
      // costs nothing when the page is put together.
      const svg = Buffer.from(await QRCode.toString(address, { type: 'svg', margin: 1 })).toString();
      // Addresses of tables gone or of an earlier public address are dropped all at once, rarely.
      if (drawn.size >= limit) drawn.clear();
      drawn.set(address, svg);
      return svg;
    },
  };
}
