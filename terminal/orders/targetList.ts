/**
 * What the three table-choice screens (change, merge, split) share: the header, the target list
 * drawn from one `waiter_index` fetch, leaving back to the floor, and, for change and merge, the
 * confirmed move request. Each screen module gives its title, its rule and what a tap does.
 */
import './targetList.css';
import { html, render } from 'lit-html';
import type { Kit } from '../core/kit';
import type { OperationName } from '../core/operations';
import { SID, TOKEN, type Reply } from '../core/request';
import { ALERT_TITLE, NET_FAIL_TOAST } from '../core/texts';
import { readStateAnswer } from '../floor/tableFormats';
import type { Params, Screen } from '../platform/platform';
import { screenHeader } from '../ui/screenHeader';
import { targetRows, type Offered, type TargetRow } from './tableChoice';

export type TargetTable = Extract<TargetRow, { kind: 'table' }>;

export interface TargetListOptions {
  title: string;
  offered: Offered;
  /** A tap on an offered table; runs in the screen's context. */
  pick(table: TargetTable): void;
}

/** The screen as the host sees it: fetches on ready, back leaves to the floor. */
export function targetList(kit: Kit, options: TargetListOptions): Screen {
  const { ctx } = kit;
  let rows: readonly TargetRow[] = [];

  const leave = (): void => kit.leaveToFloor();
  const onBack = kit.on(leave);
  const onPick = kit.on((table: TargetTable) => options.pick(table));

  const row = (r: TargetRow) =>
    r.kind === 'area'
      ? html`<li class="tl-area ellipsis">${r.name}</li>`
      : html`<li><button type="button" class="tl-table ellipsis" @click=${() => onPick(r)}>${r.name}</button></li>`;

  const draw = (): void => {
    render(
      html`<div class="screen tl">
        ${screenHeader(options.title, { back: onBack })}
        <main class="content">
          <ul class="tl-list">
            ${rows.map(row)}
          </ul>
        </main>
      </div>`,
      ctx.root,
    );
  };

  const answered = (reply: Reply): void => {
    if (reply.kind === 'failure') return kit.toast(NET_FAIL_TOAST);
    if (reply.status === '1') {
      rows = targetRows(readStateAnswer(reply.body), options.offered);
      return draw();
    }
    if (reply.status !== '403') kit.toast(reply.msg);
  };

  draw();
  return {
    ready() {
      rows = [];
      draw();
      kit.send('waiter_index_choice', [], answered, { waiting: true });
    },
    back: leave,
  };
}

export interface MoveOptions {
  question: string;
  operation: Extract<OperationName, 'change_table' | 'merge_table'>;
  /** The request's own parameters, between `sid` and `token`. */
  params: Params;
  /** After the success alert is closed. */
  done(): void;
}

const MOVE_DONE = '更换成功.';

/** Asks, sends the move, and reports: the success alert, a refusal's `msg`, or the network toast. */
export function confirmMove(kit: Kit, move: MoveOptions): void {
  kit.confirm(
    move.question,
    ['确定', '取消'],
    (choice) => {
      if (choice !== 0) return;
      kit.send(
        move.operation,
        [['sid', SID], ...move.params, ['token', TOKEN]],
        (reply) => {
          if (reply.kind === 'failure') return kit.toast(NET_FAIL_TOAST);
          if (reply.status === '1') return kit.alert(MOVE_DONE, move.done);
          if (reply.status !== '403') kit.toast(reply.msg);
        },
        { waiting: true },
      );
    },
    ALERT_TITLE,
  );
}
