import type {
  Handler,
  OpeningParams,
  Params,
  ScreenContext,
  ScreenHost,
  Services,
  ShowOptions,
  Stores,
} from '../platform/platform';
import { NEVER_QUEUED, OPERATIONS, type OperationName } from './operations';
import type { ArgumentsOf, OperatedScreen, OperationOf, ScreenTarget } from './screenOperations';
import { sendOperation, type Answer, type Reply } from './request';
import { UserInfo } from './session';
import { ALERT_BUTTON, ALERT_TITLE, NET_FAIL_ALERT, NOT_OFFLINE, SESSION_EXPIRED, SESSION_EXPIRED_HTTP, isNetworkFailureText } from './texts';

export interface AlertStyle {
  /** `null`: no title. Default "提示". */
  title?: string | null;
  /** Default "确定". */
  button?: string;
}

export interface SendOptions {
  /** Show the waiting indicator while the request runs: `true` without text, or the text to show. */
  waiting?: true | string;
  /** Show it only once the request has run this long without an answer. */
  waitingAfterMs?: number;
}

/**
 * What a screen works with: its context plus the conventions every screen shares (default alert
 * title and button, follow-ups run in the screen's context, requests with the identity read afresh).
 */
export class Kit {
  readonly services: Services;
  readonly host: ScreenHost;
  readonly stores: Stores;
  readonly user: UserInfo;
  /** The waiting indicators this screen's requests have open. */
  readonly #waits = new Set<() => void>();

  constructor(readonly ctx: ScreenContext) {
    this.services = ctx.services;
    this.host = ctx.services.host;
    this.stores = ctx.services.stores;
    this.user = new UserInfo(ctx.services.stores.persistent);
    ctx.onClose(() => {
      for (const finish of [...this.#waits]) finish();
    });
  }

  get params(): OpeningParams {
    return this.ctx.params;
  }

  /** Wraps a handler to run in this screen's context (see `ScreenContext.handler`). */
  on<A extends unknown[]>(fn: Handler<A>): (...args: A) => void {
    return this.ctx.handler(fn);
  }

  alert(text: string, then?: Handler, style: AlertStyle = {}): void {
    if (this.#offlineRefusal && isNetworkFailureText(text)) {
      if (then) this.ctx.timers.after(0, then);
      return;
    }
    const title = style.title === null ? undefined : (style.title ?? ALERT_TITLE);
    const done = this.services.dialogs.alert({
      text,
      ...(title === undefined ? {} : { title }),
      button: style.button ?? ALERT_BUTTON,
    });
    if (then) void done.then(this.ctx.handler(then));
  }

  /** `title` omitted: no title. The follow-up gets the chosen index, -1 when dismissed. */
  confirm(text: string, buttons: readonly string[], then: Handler<[number]>, title?: string): void {
    const done = this.services.dialogs.confirm({ text, buttons, ...(title === undefined ? {} : { title }) });
    void done.then(this.ctx.handler(then));
  }

  /** The follow-up gets the position: 0 for the cancel entry, 1 for the first entry. */
  sheet(title: string, cancel: string, entries: readonly string[], then: Handler<[number]>): void {
    void this.services.dialogs.actionSheet({ title, cancel, entries }).then(this.ctx.handler(then));
  }

  toast(text: string): void {
    if (this.#offlineRefusal && isNetworkFailureText(text)) return;
    this.services.dialogs.toast(text);
  }

  /** Set while a screen handles an operation refused offline, whose own network text would blame the portal. */
  #offlineRefusal = false;

  /**
   * Sends an asynchronous request; the screen goes on and `onReply` runs later in its context.
   * The waiting indicator, when asked for, closes after `onReply`, whatever the outcome.
   */
  send(name: OperationName, params: Params, onReply: Handler<[Reply]>, options: SendOptions = {}): void {
    if (OPERATIONS[name].blocking) throw new Error(`${name} is a blocking request: use sendBlocking`);
    const { waiting, waitingAfterMs } = options;
    let answered = false;
    let finish = (): void => {};
    if (waiting !== undefined && waitingAfterMs === undefined) finish = this.showWaiting(waiting);
    if (waiting !== undefined && waitingAfterMs !== undefined) {
      this.ctx.timers.after(waitingAfterMs, () => {
        if (!answered) finish = this.showWaiting(waiting);
      });
    }
    const handle = this.ctx.handler(async (reply: Reply) => {
      answered = true;
      try {
        await onReply(reply);
      } finally {
        finish();
      }
    });
    if (NEVER_QUEUED.has(name) && !this.services.runtime.online()) {
      // Refused on the spot: the screen takes it as a failure, and the waiter reads why.
      this.alert(NOT_OFFLINE);
      const refused = this.ctx.handler(async () => {
        this.#offlineRefusal = true;
        try {
          await onReply({ kind: 'failure' });
        } finally {
          this.#offlineRefusal = false;
          finish();
        }
      });
      return void Promise.resolve().then(refused);
    }
    void this.raw(name, params).then(handle);
  }

  /**
   * Shows the waiting indicator and returns what closes it, once. A screen closed before its reply
   * is handled never runs that handler, so closing the screen closes the indicator too.
   */
  private showWaiting(waiting: true | string): () => void {
    const { dialogs } = this.services;
    dialogs.showWaiting(waiting === true ? undefined : waiting);
    const finish = (): void => {
      if (!this.#waits.delete(finish)) return;
      dialogs.closeWaiting();
    };
    this.#waits.add(finish);
    return finish;
  }

  /**
   * A blocking request: return or await it from a handler, and the screen's other events wait until
   * it ends. Resolves with the reply; never rejects.
   */
  async sendBlocking(name: OperationName, params: Params, options: SendOptions = {}): Promise<Reply> {
    if (!OPERATIONS[name].blocking) throw new Error(`${name} is not a blocking request: use send`);
    const finish = options.waiting === undefined ? () => {} : this.showWaiting(options.waiting);
    try {
      return await this.raw(name, params);
    } finally {
      finish();
    }
  }

  private raw(name: OperationName, params: Params): Promise<Reply> {
    const { http, stores, portalHost } = this.services;
    return sendOperation(http, stores.persistent, portalHost, name, params);
  }

  /** Reads a text store value, the empty text when absent. */
  read(key: string): string {
    return this.stores.persistent.get(key) ?? '';
  }

  write(key: string, value: string): void {
    this.stores.persistent.set(key, value);
  }

  /** Opens a screen afresh: an open one of that name is closed first. */
  openFresh(id: string, params: OpeningParams, show: ShowOptions = { animation: 'pop-in' }, name = id): void {
    if (this.host.isOpen(name)) this.host.close(name);
    this.host.create(id, { name, params });
    this.host.show(name, show);
  }

  /** Shows a screen that stays open once created, creating it first when needed. */
  showOrCreate(id: string, show: ShowOptions = { animation: 'pop-in' }, params: OpeningParams = {}): void {
    if (!this.host.isOpen(id)) this.host.create(id, { params });
    this.host.show(id, show);
  }

  /**
   * Shows `text` as an alert, then `Login` with "pop-in"; `Login` is created first when it is not
   * open, so the alert waits until it has loaded. The end of every sign-out.
   */
  alertThenLogin(text: string): void {
    if (!this.host.isOpen(SCREEN.Login)) this.host.create(SCREEN.Login);
    this.invoke(SCREEN.Login, 'ClearPassword');
    this.alert(text, () => this.host.show(SCREEN.Login, { animation: 'pop-in' }));
  }

  /**
   * Credentials refused (`status` or HTTP status 302 or 403) lead to the sign-in, any other failed
   * request shows the network alert. The answer to go on with; undefined when it was handled here.
   */
  answerInSession(reply: Reply): Answer | undefined {
    if (reply.kind === 'failure') {
      if (reply.httpStatus === 302 || reply.httpStatus === 403) this.alertThenLogin(SESSION_EXPIRED_HTTP);
      else this.alert(NET_FAIL_ALERT);
      return undefined;
    }
    if (reply.status !== '403' && reply.status !== '302') return reply;
    this.alertThenLogin(SESSION_EXPIRED);
    return undefined;
  }

  /** Restarts the floor's poll, then hides this screen: the way back of a screen opened from the floor. */
  leaveToFloor(): void {
    this.invoke(SCREEN.Table, 'SelectPageTableState');
    this.host.hide(this.ctx.name, { animation: 'pop-out' });
  }

  /** Invokes an operation of an open screen; nothing happens when it is not open. */
  invoke<S extends OperatedScreen, O extends OperationOf<S>>(
    screen: ScreenTarget<S>,
    operation: O,
    ...args: ArgumentsOf<S, O>
  ): void {
    this.host.invoke(typeof screen === 'string' ? screen : screen.name, operation, ...args);
  }
}

/** The screen ids, as the system names them. */
export const SCREEN = {
  Index: 'Index',
  Login: 'Login',
  changepwd: 'changepwd',
  Main: 'Main',
  Table: 'Table',
  Setting: 'Setting',
  callnumlist: 'callnumlist',
  Food: 'Food',
  OrderDishes: 'OrderDishes',
  AlreadyChosen: 'AlreadyChosen',
  SubmitOrder: 'SubmitOrder',
  ShouYin: 'ShouYin',
  PrientOrder: 'PrientOrder',
  SubFoods: 'SubFoods',
  OrderInfo: 'OrderInfo',
  CloseOrder: 'CloseOrder',
  QrCode: 'QrCode',
  PaySuccess: 'PaySuccess',
  ChangeTable: 'ChangeTable',
  binTable: 'binTable',
  splitSelectTable: 'splitSelectTable',
  fenTable: 'fenTable',
} as const;
