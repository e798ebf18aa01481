import './AlreadyChosen.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from '../ui/live';
import { createRef, ref } from '../ui/elementRef';
import { accAdd, isDecimal, shortest, type Num } from '../core/amount';
import { idText } from '../core/ids';
import { Kit, SCREEN } from '../core/kit';
import type { Reply } from '../core/request';
import { KEY } from '../core/session';
import { ALERT_TITLE, NET_FAIL_TOAST } from '../core/texts';
import type { Screen, ScreenContext } from '../platform/platform';
import { byWeight, Cart, type CartLine, type LineKey } from './cart';
import { readCatalogue } from './catalogue';
import { MustOrderDialog, type MustChoice } from './mustOrderDialog';
import { lineCells, linesHeading, nameCell, orderBar } from './orderLines';
import { RowSwipe } from './rowSwipe';
import { SendGuard, STILL_SENDING } from './sendGuard';
import { pricedOnPhone, confirmParams, mustEntries, PRICING_UNREADABLE, unreadablePricing } from './submission';
import type { AlreadyChosenOperations } from './screenOperations';
import { cancelConfirm, popup } from '../ui/popup';
import { tappedElement, tappedIndex } from '../ui/tapped';

interface Row {
  key: LineKey;
  name: string;
  price: Num;
  num: number;
  min: Num;
  byWeight: boolean;
  /** The quantity field takes whole numbers only (a portion dish whose minimum has no point). */
  wholeOnly: boolean;
  remark: string;
}

const sameKey = (a: LineKey, b: LineKey): boolean =>
  a.kind === 'line' ? b.kind === 'line' && idText(a.id) === idText(b.id) : b.kind === 'temp' && a.name === b.name;

/** What an edit row's fields hold until "完成". */
interface Typed {
  num: string;
  price: string;
}

function rowOf(line: CartLine, key: LineKey): Row {
  const weight = byWeight(line.sale_rule);
  // A portion dish takes a fractional quantity only when its minimum has a point.
  const fractional = idText(line.sale_rule) === '0' && idText(line.min_sale_num).includes('.');
  return {
    key,
    name: line.name,
    price: line.price,
    num: line.num,
    min: line.min_sale_num,
    byWeight: weight,
    wholeOnly: !weight && !fractional,
    remark: line.remark,
  };
}

/** The number a stepper starts from: what its field holds, or the minimum when that is no number. */
const stepFrom = (text: string, min: Num): Num => (isDecimal(text.trim()) ? text.trim() : min);

function stepped(text: string, min: Num, delta: 1 | -1): string {
  const next = accAdd(stepFrom(text, min), delta);
  return shortest(isDecimal(min) && next < Number(min) ? min : next);
}

/** What a pricing request was for, handed on to the summary. */
interface PricedFor {
  tableid: string;
  tablename: string;
  orderid: string;
  popernum: string;
  /** The cart, or the must-order items, gave lines to price. */
  hasLines: boolean;
  /** What is priced on the phone when the back end cannot be reached. */
  onPhone: () => Record<string, unknown>;
}

/**
 * The cart review, the ordering shell's "已选" tab: the cart's lines with remarks, edits and
 * deletion, and the start of an order (diners and must-order items, then the pricing request).
 */
export function AlreadyChosen(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const cart = new Cart(kit.stores.persistent);
  const sendGuard = new SendGuard(kit.stores.run);
  // The menu as it is now: a menu refreshed later changes the must-order items only after a restart.
  // Decoded only when a new order first asks for them, by which time the picker has decoded the same text.
  const menuText = kit.read(KEY.foods);
  const mustType = () => readCatalogue(menuText).must_type;
  const must = new MustOrderDialog(kit, mustType, (choice) => confirmation(choice), () => paint());

  let tableid = '';
  let orderid = '';
  let tablename = '';
  let rows: Row[] = [];
  let total = '0.00';
  let editing = false;
  let typed: Typed[] = [];
  const swipe = new RowSwipe();
  let remarkFor: LineKey | undefined;
  let remarkText = '';
  /** A confirmation is on its way: a second "去下单" would open a second summary. */
  let pending = false;

  const remarkBox = createRef<HTMLTextAreaElement>();

  /** Redraws from the cart in list mode; values typed and not applied are dropped. */
  function load(): void {
    const record = tableid === '' ? undefined : cart.read(tableid);
    rows = record
      ? [
          ...record.foods.map((l) => rowOf(l, { kind: 'line', id: l.id })),
          ...record.tempfoods.map((l) => rowOf(l, { kind: 'temp', name: l.name })),
        ]
      : [];
    total = record ? cart.total(tableid) : '0.00';
    editing = false;
    typed = [];
    swipe.hide();
    paint();
  }

  /** The shell's cart badge follows the cart. */
  function recount(): void {
    kit.invoke(SCREEN.Food, 'SetNum', cart.counts(tableid).total);
  }

  const rowIndex = (target: EventTarget | null): number => {
    const at = tappedIndex(target, 'row');
    return at < rows.length ? at : -1;
  };

  // ----- list controls

  const onEditToggle = kit.on(() => {
    if (editing) return finishEdits();
    if (rows.length === 0) return kit.alert('还没有点菜');
    editing = true;
    swipe.hide();
    typed = rows.map((r) => ({ num: shortest(r.num), price: idText(r.price) }));
    paint();
  });

  function finishEdits(): void {
    const edits = rows.map((r, i) => {
      const t = typed[i] ?? { num: '', price: '' };
      return r.byWeight ? { key: r.key, min: r.min, num: t.num, price: t.price } : { key: r.key, min: r.min, num: t.num };
    });
    editing = false;
    cart.applyEdits(tableid, edits);
    load();
    recount();
  }

  /** Taps inside the list: names open the remark, steppers step, the revealed button deletes. */
  const onListClick = kit.on((event: Event) => {
    const target = tappedElement(event.target, '[data-act]');
    const at = rowIndex(event.target);
    if (swipe.endsSwipe(event instanceof MouseEvent ? { x: event.clientX, y: event.clientY } : undefined)) return;
    if (!target || at < 0) return;
    const row = rows[at]!;
    switch (target.dataset.act) {
      case 'name':
        return openRemark(row.key);
      case 'delete':
        return askDelete(row.key);
      case 'step': {
        const t = typed[at];
        if (!editing || !t) return;
        const delta = target.dataset.dir === '-' ? -1 : 1;
        if (target.dataset.field === 'price') t.price = stepped(t.price, row.min, delta);
        else t.num = stepped(t.num, row.min, delta);
        return paint();
      }
      default:
        return;
    }
  });

  const onListInput = kit.on((event: Event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement)) return;
    const at = rowIndex(input);
    const t = typed[at];
    if (!editing || !t) return;
    if (input.dataset.field === 'price') {
      t.price = input.value;
      return;
    }
    // Whole portions only: whatever is typed or pasted that is not a digit becomes a 1.
    if (rows[at]!.wholeOnly && /\D/.test(input.value)) input.value = input.value.replace(/\D/g, '1');
    t.num = input.value;
  });

  const onPointerDown = kit.on((event: PointerEvent) => swipe.press(rowIndex(event.target), event.clientX, event.clientY));
  const onPointerUp = kit.on((event: PointerEvent) => {
    if (swipe.release(event.clientX, event.clientY)) paint();
  });
  const onPointerCancel = kit.on(() => swipe.cancel());

  function askDelete(key: LineKey): void {
    kit.confirm(
      '确认删除该条记录？',
      ['取消', '确定'],
      (choice) => {
        if (choice !== 1) {
          swipe.hide();
          return paint();
        }
        cart.remove(tableid, key);
        load();
        recount();
      },
      ALERT_TITLE,
    );
  }

  // ----- remark dialog

  function openRemark(key: LineKey): void {
    remarkFor = key;
    remarkText = cart.remark(tableid, key);
    swipe.hide();
    paint();
    remarkBox.value?.focus();
  }

  const closeRemark = kit.on(() => {
    remarkFor = undefined;
    paint();
  });

  const saveRemark = kit.on(() => {
    const key = remarkFor;
    if (key) {
      const remark = remarkBox.value?.value ?? remarkText;
      cart.setRemark(tableid, key, remark);
      rows = rows.map((r) => (sameKey(r.key, key) ? { ...r, remark: cart.remark(tableid, key) } : r));
    }
    remarkFor = undefined;
    paint();
  });

  // ----- ordering

  const onOrder = kit.on(() => {
    if (pending) return;
    // The summary whose send is out is still open beneath: back to it rather than a second send.
    if (sendGuard.pending(tableid)) {
      if (kit.host.isOpen(SCREEN.SubmitOrder)) kit.host.show(SCREEN.SubmitOrder, { animation: 'pop-in' });
      return kit.toast(STILL_SENDING);
    }
    if (orderid === '') {
      must.open = true;
      return paint();
    }
    // Dishes added to a running order: no diners, no must-order items.
    confirmation({ diners: 0, mustTimes: 0 });
  });

  /** Each must-order item goes into the request `mustTimes` times; the cart itself is left as it is. */
  function confirmation({ diners, mustTimes }: MustChoice): void {
    const mustLines = mustEntries(mustType(), mustTimes);
    const record = cart.read(tableid);
    const noLines = !record || (record.foods.length === 0 && record.tempfoods.length === 0);
    if (noLines && mustLines.length === 0) return kit.alert('您还没有添加任何菜品');
    const params = confirmParams(record, tableid, mustLines);
    const order: PricedFor = {
      tableid,
      tablename,
      orderid,
      popernum: String(diners),
      hasLines: !noLines || mustLines.length > 0,
      onPhone: () => pricedOnPhone(record, mustType(), mustLines),
    };
    must.open = false;
    paint();
    pending = true;
    // The dialog goes first, then the request.
    ctx.timers.after(500, () => {
      kit.send('confirm_order', params, (reply) => confirmed(reply, order), { waiting: '' });
    });
  }

  function confirmed(reply: Reply, order: PricedFor): void {
    pending = false;
    // No answer at all: the order is taken on the phone's prices and waits for the network once sent.
    const onPhone = reply.kind === 'failure' && reply.httpStatus === undefined;
    if (reply.kind === 'failure' && !onPhone) return kit.toast(NET_FAIL_TOAST);
    if (reply.kind === 'answer' && reply.status !== '1') return kit.toast(reply.msg);
    const body = reply.kind === 'answer' ? reply.body : order.onPhone();
    if (unreadablePricing(body, order.hasLines) !== undefined) return kit.alert(PRICING_UNREADABLE);
    kit.openFresh(SCREEN.SubmitOrder, {
      ...(onPhone && { offline: '1' }),
      tableid: order.tableid,
      tablename: order.tablename,
      foods: Array.isArray(body.info) ? body.info : [],
      lisshifoods: Array.isArray(body.temporary_info) ? body.temporary_info : [],
      food_price: body.food_price,
      sub: body.sub,
      total: body.total,
      orderid: order.orderid,
      popernum: order.popernum,
    });
  }

  // ----- drawing

  const stepper = (at: number, field: 'num' | 'price', value: string, min: Num): TemplateResult => {
    const what = field === 'price' ? '单价' : '数量';
    return html`<span class="ac-stepper">
      <button type="button" data-act="step" data-field=${field} data-dir="-" aria-label="减少${what}">-</button>
      <input
        data-field=${field}
        inputmode="decimal"
        .value=${live(value)}
        aria-label=${what}
        min=${idText(min)}
        step="1"
      />
      <button type="button" data-act="step" data-field=${field} data-dir="+" aria-label="增加${what}">+</button>
    </span>`;
  };

  const listRow = (r: Row, at: number): TemplateResult => {
    const t = typed[at];
    const cells =
      editing && t
        ? // Each field names itself: on a small phone they wrap, and a bare 16 could be a price or a count.
          html`${nameCell(r.name, r.remark, 'ac-name')}
            <span class="ac-fields"
              ><span class="ac-field"
                ><span class="ac-field-label">单价</span>${r.byWeight
                  ? stepper(at, 'price', t.price, r.min)
                  : html`<span class="ol-price">¥ ${idText(r.price)}</span>`}</span
              ><span class="ac-field"><span class="ac-field-label">数量</span>${stepper(at, 'num', t.num, r.min)}</span></span
            >`
        : lineCells(r.name, idText(r.price), shortest(r.num), r.remark);
    return html`<div class="ac-row ${at === swipe.revealed ? 'ac-revealed' : ''}" data-row=${at}>
      ${at === swipe.revealed ? html`<button type="button" class="ac-delete" data-act="delete">删除</button>` : nothing}
      <div class="ac-slide ol-row ol-cols ${editing ? 'ac-edit' : ''}">${cells}</div>
    </div>`;
  };

  /** Which line the remark is for. */
  const remarkLine = (): string => {
    const key = remarkFor;
    return (key && rows.find((r) => sameKey(r.key, key))?.name) ?? '';
  };

  const remarkDialog = (): TemplateResult =>
    popup(
      'ac',
      '请输出你要备注的内容',
      html`<div class="ac-dialog-for ellipsis">${remarkLine()}</div>
        <textarea ${ref(remarkBox)} class="ac-remark" placeholder="请输出您要备注的内容" aria-label="备注" .value=${remarkText}></textarea>`,
      cancelConfirm(closeRemark, saveRemark),
      { dim: closeRemark },
    );

  function paint(): void {
    render(
      html`<div class="screen ac ${editing ? 'ac-editing' : ''}">
        <div class="content ac-list">
          ${linesHeading(
            html`<button type="button" class="ac-edit-toggle" @click=${onEditToggle}>${editing ? '完成' : '编辑'}</button>`,
          )}
          <div
            class="ac-rows"
            @click=${onListClick}
            @input=${onListInput}
            @pointerdown=${onPointerDown}
            @pointerup=${onPointerUp}
            @pointercancel=${onPointerCancel}
          >
            ${rows.map(listRow)}
          </div>
        </div>
        ${orderBar(
          html`合计：<strong>¥ ${total}</strong>元`,
          html`<button type="button" class="btn" @click=${onOrder}>去下单</button>`,
        )}
        ${remarkFor ? remarkDialog() : nothing} ${must.template()}
      </div>`,
      ctx.root,
    );
  }

  load();

  return {
    operations: {
      Show(table: unknown, order: unknown, name: unknown) {
        tableid = idText(table);
        orderid = idText(order);
        tablename = idText(name);
        remarkFor = undefined;
        must.open = false;
        load();
      },
    } satisfies AlreadyChosenOperations,
  };
}
