import './fenTable.css';
import { html, render } from 'lit-html';
import { amountShown } from '../core/amount';
import { idText } from '../core/ids';
import { Kit, SCREEN } from '../core/kit';
import { SID, TOKEN, type Reply } from '../core/request';
import { ALERT_TITLE } from '../core/texts';
import type { Screen, ScreenContext } from '../platform/platform';
import { screenHeader } from '../ui/screenHeader';
import { stepper } from '../ui/stepper';
import { fetchRecord } from './orderScreen';
import { splitLists, splitRows, step, type ListName, type SplitRow, type Step } from './split';

const HEADINGS: Record<ListName, string> = { regular: '普通菜', temporary: '临时菜', given: '送菜' };

/** Chooses how much of each dish of the order moves to the target table, and moves it. */
export function fenTable(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const p = ctx.params;
  const orderid = idText(p.orderid);
  const oldtableid = idText(p.oldtableid);
  const tableid = idText(p.tableid);
  let rows: SplitRow[] = [];
  /** Drawn once the record came: until then, and when it never does, no row and no empty text. */
  let loaded = false;
  /** No waiting indicator holds the screen while the split is on its way, so a second tap must not resend. */
  let sending = false;

  const onBack = kit.on(() => kit.leaveToFloor());

  const onStep = kit.on((row: SplitRow, s: Step) => {
    row.counter = step(row, s);
    draw();
  });

  const onSplit = kit.on(() => {
    const lists = splitLists(rows);
    if (!lists) return kit.alert('请选择需要分台的菜品');
    kit.confirm(
      '确认要进行分台操作吗？',
      ['确认', '取消'],
      (choice) => {
        if (choice !== 0 || sending) return;
        sending = true;
        kit.send(
          'dismantle_table',
          [
            ['sid', SID],
            ['to_table_id', tableid],
            ['from_table_id', oldtableid],
            ['orderid', orderid],
            ['goods', lists.goods],
            ['send_goods', lists.send_goods],
            ['temporary_info', lists.temporary_info],
            ['token', TOKEN],
            // Only when a dish stands on the order at two prices, after everything else.
            ...(lists.goods_price === undefined ? [] : [['goods_price', lists.goods_price] as const]),
          ],
          split,
        );
      },
      ALERT_TITLE,
    );
  });

  function split(reply: Reply): void {
    sending = false;
    const answer = kit.answerInSession(reply);
    if (!answer) return;
    if (answer.status === '1') return kit.alert('分台成功', toFloor);
    kit.toast(answer.msg);
  }

  function toFloor(): void {
    if (!kit.host.isOpen(SCREEN.Table)) return;
    kit.host.show(SCREEN.Table);
    kit.invoke(SCREEN.Table, 'SelectPageTableState');
    kit.host.close(ctx.name);
    kit.host.close(SCREEN.splitSelectTable);
  }

  const dishRow = (row: SplitRow) => {
    const { line, counter } = row;
    // The name on a line of its own, whole: on a small phone it would otherwise be cut to a letter.
    return html`<li class="ft-row">
      <span class="ft-name">${line.name}</span>
      <span class="ft-facts"
        ><span class="ft-price">¥ ${amountShown(line.price)}</span><span class="ft-num"><span class="ft-tag">已点</span> ${line.num}</span></span
      >
      <span class="ft-move"
        ><span class="ft-tag">分出</span>${stepper('ft', { shown: counter.count, minus: counter.minus, plus: counter.plus }, (s) =>
          onStep(row, s),
        )}</span
      >
    </li>`;
  };

  const section = (list: ListName) => {
    const own = rows.filter((r) => r.list === list);
    if (own.length === 0) {
      return list === 'regular' && loaded && rows.length === 0
        ? html`<ul class="ft-list"><li class="ft-empty">暂无菜品信息</li></ul>`
        : null;
    }
    return html`<div class="ft-heading">${HEADINGS[list]}</div>
      <ul class="ft-list">
        ${own.map(dishRow)}
      </ul>`;
  };

  function draw(): void {
    render(
      html`<div class="screen ft">
        ${screenHeader('分台', { back: onBack, right: html`<button type="button" class="hdr-action" @click=${onSplit}>确定</button>` })}
        <div class="content" role="main">
          <div class="group">
            <div class="row"><span class="ft-label">原始餐桌</span><span class="ellipsis">${idText(p.oldtname)}</span></div>
            <div class="row"><span class="ft-label">目标餐桌</span><span class="ellipsis">${idText(p.tname)}</span></div>
          </div>
          <div class="ft-title">订单明细</div>
          ${section('regular')} ${section('temporary')} ${section('given')}
        </div>
      </div>`,
      ctx.root,
    );
  }

  draw();
  return {
    ready() {
      fetchRecord(kit, orderid, (record) => {
        rows = splitRows(record.info);
        loaded = true;
        draw();
      });
    },
    back: () => onBack(),
  };
}
