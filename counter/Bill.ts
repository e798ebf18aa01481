/*
 * Loads one order's bill, draws it and takes payment for it. Both openBill and reloadBill go
 * through fetchBill, and readBill turns its answer into the BillData kept in the shared bill
 * object. drawBill renders from that object, while settleForm writes the chosen kind and the typed
 * cash amount back into it for settle to read. A successful settle closes the bill; a refused one
 * fetches it again. An empty bill.orderId means no bill is open.
 */
import { html } from 'lit-html';
import { list, str } from './api';
import type { App } from './app';
import { changeFor, clock, yuan } from './money';

/**
 * A table's bill at the bar: the order record as the back end keeps it (lines with remarks, returns,
 * reductions and payments recorded) and the amount due as its settlement computes it; settled here
 * in cash (the change shown, never less than due), by card, or by a kind of the restaurant's own.
 */

interface Line {
  name: string;
  price: string;
  num: string;
  unit: string;
  amount: string;
  remark: string;
}

interface BillData {
  orderId: string;
  table: string;
  status: string;
  openedAt: number;
  persons: string;
  waiter: string;
  remark: string;
  /**
   * Groups without lines are dropped by readBill, so a heading is drawn only above at least one
   * row.
   */
  lists: Array<{ title: string; lines: Line[] }>;
  returns: Array<{ name: string; num: string; price: string; at: number; by: string }>;
  recorded: Array<{ name: string; pay: string; kind: string; discount: string }>;
  total: string;
  reductions: string;
  paid: string;
  due: string;
  kinds: Array<{ kind: string; name: string }>;
}

/**
 * Compared with bill.kind to decide whether a tendered amount is asked for, checked and sent;
 * openBill also preselects it.
 */
const CASH = '3';

/**
 * Shared with counter/Floor.ts, which reads orderId to mark the open table, so the object is
 * changed in place and not replaced. With orderId set and data undefined, the bill is either still
 * loading or failed to load, and error tells which.
 */
export const bill = {
  orderId: '',
  data: undefined as BillData | undefined,
  error: '',
  kind: CASH,
  tendered: '',
  busy: false,
};

/**
 * Builds a BillData from the loosely typed answer. An order that is missing or not an object is
 * read as an empty record, and a time that is missing or not a number becomes 0. Amounts stay text
 * as received; nothing is added up here.
 */
function readBill(a: Record<string, unknown>): BillData {
  const order = (typeof a.order === 'object' && a.order !== null ? a.order : {}) as Record<string, unknown>;
  const lines = (v: unknown): Line[] =>
    list(v).map((l) => ({ name: str(l.name), price: str(l.price), num: str(l.num), unit: str(l.unit), amount: str(l.amount), remark: str(l.remark) }));
  return {
    orderId: str(order.id),
    table: str(order.table),
    status: str(order.status),
    openedAt: Number(order.opened_at) || 0,
    persons: str(order.persons),
    waiter: str(order.waiter),
    remark: str(order.remark),
    lists: [
      { title: '菜品', lines: lines(a.regular) },
      { title: '临时菜', lines: lines(a.temporary) },
      { title: '赠送', lines: lines(a.given) },
    ].filter((l) => l.lines.length > 0),
    returns: list(a.returns).map((r) => ({ name: str(r.name), num: str(r.num), price: str(r.price), at: Number(r.at) || 0, by: str(r.by) })),
    recorded: list(a.recorded).map((r) => ({ name: str(r.name), pay: str(r.pay), kind: str(r.kind), discount: str(r.discount) })),
    total: str(a.bill),
    reductions: str(a.reductions),
    paid: str(a.paid),
    due: str(a.due),
    kinds: list(a.kinds).map((k) => ({ kind: str(k.kind), name: str(k.name) })),
  };
}

/**
 * Fetches the bill for the current orderId. A failure sets error but leaves data alone, so a bill
 * loaded earlier stays on screen with the message above it.
 */
async function fetchBill(app: App): Promise<void> {
  const asked = bill.orderId;
  const answer = await app.call(`bill?order=${encodeURIComponent(asked)}`);
  // Another bill may have been opened, or this one closed, during the wait. If 'A' was asked for
  // and orderId is now 'B', the answer for 'A' is dropped, or it would be shown as B's bill.
  if (asked !== bill.orderId) return;
  if (answer.status === 1) {
    bill.data = readBill(answer);
    bill.error = '';
  } else bill.error = answer.msg;
  app.redraw();
}

export function openBill(app: App, orderId: string): Promise<void> {
  // Resets everything the previous bill left, so its payment kind and tendered amount can't carry
  // over. With data undefined, the redraw that follows shows the loading text until the fetch
  // answers.
  Object.assign(bill, { orderId, data: undefined, error: '', kind: CASH, tendered: '', busy: false });
  app.redraw();
  return fetchBill(app);
}

/** The floor changed: the bill shown is fetched again (it may have changed, or been settled elsewhere). */
export function reloadBill(app: App): Promise<void> {
  // Does nothing while a settlement is waiting for its answer. A reload leaves kind and tendered
  // untouched, so a half-typed amount survives it.
  return bill.orderId && !bill.busy ? fetchBill(app) : Promise.resolve();
}

export function closeBill(app: App): void {
  // Emptying orderId also makes fetchBill discard an answer that is still on its way.
  bill.orderId = '';
  bill.data = undefined;
  app.redraw();
}

async function settle(app: App, data: BillData): Promise<void> {
  const cash = bill.kind === CASH;
  if (cash) {
    // Checked again on submit, before anything is sent: a cash amount changeFor does not accept
    // ends here with its message, and busy is never set.
    const change = changeFor(data.due, bill.tendered);
    if (!change.ok) return app.tell(change.msg, 'error');
  }
  // Disables the submit button and holds back reloadBill until the answer is in.
  bill.busy = true;
  app.redraw();
  // Sends the due amount the cashier was shown along with the order. Spreading false adds no key,
  // so tendered is sent only for cash.
  const answer = await app.call('settle', { order: data.orderId, kind: bill.kind, due: data.due, ...(cash && { tendered: bill.tendered.trim() }) });
  bill.busy = false;
  if (answer.status === 1) {
    const name = data.kinds.find((k) => k.kind === bill.kind)?.name ?? '';
    closeBill(app);
    app.tell(`${data.table} 已结账：${name} ${yuan(str(answer.due))}${cash ? `，找零 ${yuan(str(answer.change))}` : ''}`);
    return;
  }
  // Refused: the bill as it is now is shown again with the reason.
  app.tell(answer.msg, 'error');
  await fetchBill(app);
}

async function reprint(app: App, data: BillData): Promise<void> {
  const answer = await app.call('reprint', { order: data.orderId });
  app.tell(answer.status === 1 ? '预结单已打印' : answer.msg, answer.status === 1 ? 'ok' : 'error');
}

const lineRows = (lines: Line[]) =>
  lines.map(
    (l) => html`<tr>
      <td>${l.name}${l.remark ? html`<div class="remark">备注：${l.remark}</div>` : ''}</td>
      <td class="num">${l.num}${l.unit} × ${l.price}</td>
      <td class="num">${l.amount}</td>
    </tr>`,
  );

function settleForm(app: App, data: BillData) {
  const cash = bill.kind === CASH;
  // Stays undefined for other kinds and for a blank cash field. The button tests change?.ok !==
  // true, so a blank field keeps it disabled without showing a warning, while other kinds are held
  // back only by busy.
  const change = cash && bill.tendered.trim() !== '' ? changeFor(data.due, bill.tendered) : undefined;
  const submit = (e: Event) => {
    e.preventDefault();
    void settle(app, data);
  };
  return html`<form class="settle" @submit=${submit}>
    <fieldset>
      <legend>收款方式</legend>
      <div class="kinds">
        ${data.kinds.map(
          (k) => html`<label class="kind"><input type="radio" name="kind" .checked=${k.kind === bill.kind} @change=${() => {
            bill.kind = k.kind;
            app.redraw();
          }} />${k.name}</label>`,
        )}
      </div>
    </fieldset>
    ${cash
      ? html`<label>实收金额<input name="tendered" inputmode="decimal" autocomplete="off" .value=${bill.tendered} @input=${(e: Event) => {
          bill.tendered = (e.target as HTMLInputElement).value;
          app.redraw();
        }} /></label>
        <p class="change" aria-live="polite">${change ? (change.ok ? html`找零 <strong>${yuan(change.change)}</strong>` : html`<span class="warn">${change.msg}</span>`) : ''}</p>`
      : ''}
    <button type="submit" class="primary" ?disabled=${bill.busy || (cash && change?.ok !== true)}>确认收款 ${yuan(data.due)}</button>
  </form>`;
}

export function drawBill(app: App, close: () => void) {
  const data = bill.data;
  const head = html`<header class="bill-head"><h2>${data ? `${data.table} 账单` : '账单'}</h2><button type="button" @click=${close}>关闭</button></header>`;
  if (!data) return html`${head}${bill.error ? html`<p class="error" role="alert">${bill.error}</p>` : html`<p class="muted">正在加载…</p>`}`;
  // Only this exact status offers settling and reprinting; any other value shows the order as
  // already settled.
  const running = data.status === 'running';
  return html`${head}
    <p class="muted">订单号 ${data.orderId} · 开台 ${clock(data.openedAt)} · ${data.persons}人 · 服务员 ${data.waiter || '—'}</p>
    ${data.remark ? html`<p>整单备注：${data.remark}</p>` : ''}
    ${bill.error ? html`<p class="error" role="alert">${bill.error}</p>` : ''}
    ${data.lists.map((l) => html`<h3>${l.title}</h3><table class="lines"><tbody>${lineRows(l.lines)}</tbody></table>`)}
    ${data.returns.length
      ? html`<h3>退菜</h3><table class="lines"><tbody>${data.returns.map(
          (r) => html`<tr><td>${r.name}</td><td class="num">${r.num} × ${r.price}</td><td class="num">${r.by} ${clock(r.at)}</td></tr>`,
        )}</tbody></table>`
      : ''}
    ${data.recorded.length
      ? html`<h3>已记录的优惠与付款</h3><table class="lines"><tbody>${data.recorded.map(
          (r) => html`<tr><td>${r.name}${r.discount ? `（${r.discount}折）` : ''}</td><td class="num">${r.kind === 'online' ? '待扫码支付' : r.kind === 'reduction' ? '优惠' : '已付'}</td><td class="num">${r.pay}</td></tr>`,
        )}</tbody></table>`
      : ''}
    <dl class="totals">
      <dt>合计</dt><dd>${yuan(data.total)}</dd>
      <dt>优惠</dt><dd>${yuan(data.reductions)}</dd>
      <dt>已付</dt><dd>${yuan(data.paid)}</dd>
      <dt class="due">应付</dt><dd class="due">${yuan(data.due)}</dd>
    </dl>
    ${running
      ? html`${settleForm(app, data)}<button type="button" class="reprint" @click=${() => reprint(app, data)}>重打预结单</button>`
      : html`<p class="notice ok" role="status">该订单已结账</p>`}`;
}
