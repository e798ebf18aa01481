/*
 * Lists a running order's dishes in three sections with a stepper on each row, and sends what was
 * lowered as a return. All state lives in the closure of one call, and handlers change it and then
 * call draw(), which renders the whole screen again. The record fills the rows, steps change them
 * in place, and "完成" turns them into lists. Those lists go out after a plain confirmation or wait
 * for the password box, depending on the record's settings. Only a reply with status 1 leaves for
 * the floor.
 */
import './SubFoods.css';
import { html, nothing, render } from 'lit-html';
import { amountShown } from '../core/amount';
import { idText } from '../core/ids';
import { Kit } from '../core/kit';
import { SID, TOKEN, type Reply } from '../core/request';
import { ALERT_TITLE, NET_FAIL_TOAST } from '../core/texts';
import type { Screen, ScreenContext } from '../platform/platform';
import { ClearableField } from '../ui/clearableField';
import { modal } from '../ui/modal';
import { screenHeader } from '../ui/screenHeader';
import { stepper } from '../ui/stepper';
import { fetchRecord } from './orderScreen';
import { isEmptyOrder, type OrderInfo } from './record';
import { returnRows, returnTexts, stepRow, workOut, type ReturnLists, type ReturnRow, type Step } from './returns';

type ListName = ReturnRow['list'];

const EMPTY_TEXT: Record<'temporary' | 'given', string> = { temporary: '暂无临时菜菜信息', given: '暂无送菜信息' };

/** Takes dishes the guests send back off a running order, with the return password when asked. */
export function SubFoods(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const orderid = idText(ctx.params.orderid);
  const tableid = idText(ctx.params.tableid);
  let tableName = idText(ctx.params.tablename);
  // Stays undefined until the record arrives, which lets section() tell an order still loading
  // from one without dishes.
  let info: OrderInfo | undefined;
  let rows: ReturnRow[] = [];
  /** Until the record says otherwise, a return asks for the password. */
  let needsPassword = true;
  /** The lists worked out by "完成", waiting with the open password box. */
  let waiting: ReturnLists | undefined;
  /** A return on its way: a second tap must not send it again. */
  let sending = false;
  const password = new ClearableField(kit, { placeholder: '请输入退菜密码...', label: '退菜密码', type: 'password' });

  const onBack = kit.on(() => kit.leaveToFloor());

  const onStep = kit.on((row: ReturnRow, step: Step) => {
    // The result is stored on the same row object that `rows` holds, so workOut later reads the
    // lowered count from there.
    row.remaining = stepRow(row, step);
    draw();
  });

  // Both ways of confirming end here; without a password `typed` is '' and the field is still
  // sent. The lists come in as an argument, so clearing `waiting` closes the box without losing
  // them.
  function send(lists: ReturnLists, typed: string): void {
    if (sending) return;
    sending = true;
    waiting = undefined;
    draw();
    const texts = returnTexts(lists);
    kit.send(
      'del_foods',
      [
        ['sid', SID],
        ['goods', texts.goods],
        ['orderid', orderid],
        ['table_id', tableid],
        ['goods_taste', texts.goods_taste],
        ['temporary_goods', texts.temporary_goods],
        ['goods_send', texts.goods_send],
        ['is_new', '1'],
        ['token', TOKEN],
        ['password_type', '2'],
        ['password', typed],
        // Only when a dish stands on the order at two prices, after everything else.
        ...(texts.goods_price === undefined ? [] : [['goods_price', texts.goods_price] as const]),
      ],
      returned,
      { waiting: true },
    );
  }

  // Releases the lock before looking at the outcome, so a failed or refused return can be tried
  // again. The rows keep their lowered counts, but the box is closed and the password must be
  // typed anew.
  function returned(reply: Reply): void {
    sending = false;
    password.value = '';
    if (reply.kind === 'failure') return kit.toast(NET_FAIL_TOAST);
    if (reply.status === '1') return kit.alert('退菜成功', () => kit.leaveToFloor());
    kit.toast(reply.msg);
  }

  const onDone = kit.on(() => {
    if (sending) return;
    // Gives undefined when no row stands lower than ordered, for example after one minus and one
    // plus.
    const lists = workOut(rows);
    if (!lists) return kit.alert('您还没有退任何菜品');
    if (!needsPassword) {
      return kit.confirm('确认要退菜吗？', ['取消', '确定'], (choice) => {
        // The choice is the index into the labels given above: 1 is "确定", 0 is "取消". The split
        // screen lists its labels the other way round, so the number cannot be copied between
        // them.
        if (choice === 1) send(lists, '');
      }, ALERT_TITLE);
    }
    waiting = lists;
    password.value = '';
    draw();
  });

  const onCloseBox = kit.on(() => {
    waiting = undefined;
    password.value = '';
    draw();
  });

  // An empty entry leaves `waiting` set, so the box stays open behind the alert. What is sent are
  // the lists stored by "完成", not a new reading of the rows.
  const onPassword = kit.on(() => {
    if (!waiting) return;
    const typed = password.value;
    if (typed === '') return kit.alert('请输入退菜密码');
    password.blur();
    send(waiting, typed);
  });

  const dishRow = (row: ReturnRow) =>
    html`<li class="sf-row">
      <span class="sf-name ellipsis">${row.line.name}</span>
      <span class="sf-price">${amountShown(row.line.price)}</span>
      ${stepper('sf', row.remaining, (s) => onStep(row, s))}
    </li>`;

  // Without rows, the regular section shows its empty text only if all three lists are empty,
  // while the other two speak for themselves. With one temporary dish alone, "订单明细" has just its
  // title and "送菜" says it has none.
  const section = (list: ListName, title: string) => {
    const own = rows.filter((r) => r.list === list);
    let body: unknown = nothing;
    if (own.length > 0) body = own.map(dishRow);
    else if (info && list === 'regular' && isEmptyOrder(info)) body = html`<li class="sf-empty">暂无菜品信息</li>`;
    else if (info && list !== 'regular') body = html`<li class="sf-empty">${EMPTY_TEXT[list]}</li>`;
    // Over the rows, what their numbers are: the count is what stays on the order, not what goes back.
    const heads = own.length > 0 ? html`<span class="sf-head">单价</span><span class="sf-head sf-head-left">剩余</span>` : nothing;
    return html`<div class="sf-title ${own.length > 0 ? 'sf-cols' : ''}"><span>${title}</span>${heads}</div>
      <ul class="sf-list">
        ${body}
      </ul>`;
  };

  const passwordBox = () =>
    waiting
      ? html`<div class="sf-dim">
          <div class="sf-box" ${modal('退菜密码')}>
            <button type="button" class="sf-close" aria-label="关闭" @click=${onCloseBox}></button>
            <div class="sf-box-title">退菜密码</div>
            ${password.template()}
            <button type="button" class="btn" @click=${onPassword}>确认</button>
          </div>
        </div>`
      : nothing;

  function draw(): void {
    render(
      html`<div class="screen sf">
        ${screenHeader('退菜', { back: onBack, right: html`<button type="button" class="hdr-action" @click=${onDone}>完成</button>` })}
        <div class="content" role="main">
          <div class="group"><div class="row"><span class="sf-label">餐桌</span><span class="ellipsis">${tableName}</span></div></div>
          ${section('regular', '订单明细')} ${section('temporary', '临时菜')} ${section('given', '送菜')}
        </div>
        ${passwordBox()}
      </div>`,
      ctx.root,
    );
  }

  // Draws once before the record is fetched, with the table name from the opening parameters and
  // no rows.
  draw();
  return {
    ready() {
      // The callback runs for status 1 only. Otherwise the rows stay empty, and "完成" just answers
      // that nothing was returned.
      fetchRecord(kit, orderid, (record) => {
        tableName = record.info.table_name;
        info = record.info;
        rows = returnRows(record.info);
        needsPassword = record.settings.needsReturnPassword;
        draw();
      });
    },
    back: () => onBack(),
  };
}
