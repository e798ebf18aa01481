import './PrientOrder.css';
import { html, nothing, render } from 'lit-html';
import { amountShown } from '../core/amount';
import { idText } from '../core/ids';
import { Kit } from '../core/kit';
import { SID, TOKEN, type Reply } from '../core/request';
import { ALERT_TITLE, NET_FAIL_TOAST } from '../core/texts';
import type { Screen, ScreenContext } from '../platform/platform';
import { screenHeader } from '../ui/screenHeader';
import { dishList, emptyList, type DishRow } from './dishList';
import { fetchRecord } from './orderScreen';
import { isEmptyOrder, type ExtraLine, type OrderInfo, type RegularLine } from './record';

const regularRow = (l: RegularLine): DishRow => ({
  name: l.name,
  price: `¥ ${amountShown(l.price)}`,
  quantity: `x${idText(l.num)} ${l.unit}`,
  remark: l.remark,
});

/** Temporary and given dishes carry no unit of their own. */
const extraRow = (l: ExtraLine): DishRow => ({
  name: l.name,
  price: `¥ ${amountShown(l.price)}`,
  quantity: `x${idText(l.num)} 份`,
  remark: idText(l.remark),
});

/** The order of one table: every dish the kitchen got; confirm by hand, print the pre-settlement bill. */
export function PrientOrder(ctx: ScreenContext): Screen {
  const kit = new Kit(ctx);
  const orderid = idText(ctx.params.orderid);
  let info: OrderInfo | undefined;
  let confirmShown = false;
  /** One request per tap: a second tap while one is on its way sends nothing. */
  let busy = false;

  const onBack = kit.on(() => kit.leaveToFloor());

  /** 403 shows nothing; any other refusal its code and msg ("0:M"). */
  function answer(reply: Reply, onSuccess: () => void): void {
    busy = false;
    if (reply.kind === 'failure') return kit.toast(NET_FAIL_TOAST);
    if (reply.status === '1') return onSuccess();
    if (reply.status !== '403') kit.toast(`${reply.status}:${reply.msg}`);
  }

  function post(name: 'confirm_order_double' | 'print_order', extra: Array<[string, string]>, onSuccess: () => void): void {
    if (busy) return;
    busy = true;
    kit.send(name, [['sid', SID], ['id', orderid], ['token', TOKEN], ...extra], (r) => answer(r, onSuccess), {
      waiting: true,
    });
  }

  const onConfirm = kit.on(() => {
    kit.confirm(
      '确认该操作吗?',
      ['确定', '取消'],
      (choice) => {
        if (choice !== 0) return;
        post('confirm_order_double', [], () => {
          confirmShown = false;
          draw();
          kit.alert('订单确认成功');
        });
      },
      ALERT_TITLE,
    );
  });

  // Independent of the record: the bill is printed for the order id even when the fetch failed.
  const onPrint = kit.on(() => post('print_order', [['repeat', '1']], () => kit.alert('订单打印成功')));

  const dishes = () => {
    if (!info) return null;
    if (isEmptyOrder(info)) return emptyList('暂无菜品信息');
    return dishList([...info.goods.map(regularRow), ...info.temporary.map(extraRow), ...info.given.map(extraRow)]);
  };

  function draw(): void {
    render(
      html`<div class="screen po">
        ${screenHeader('订单详情', {
          back: onBack,
          right: confirmShown ? html`<button type="button" class="hdr-action" @click=${onConfirm}>确认订单</button>` : nothing,
        })}
        <div class="content" role="main">
          <div class="group"><div class="row">餐桌：${info?.table_name ?? ''}</div></div>
          <div class="dl-title">详细信息</div>
          ${dishes()}
        </div>
        <div class="po-bar"><button type="button" class="btn" @click=${onPrint}>打印预结单</button></div>
      </div>`,
      ctx.root,
    );
  }

  draw();
  return {
    ready() {
      fetchRecord(kit, orderid, (record) => {
        info = record.info;
        confirmShown = record.info.needsHandConfirm;
        draw();
      });
    },
    back: () => onBack(),
  };
}
