import { amountShown } from '../core/amountText';
import { idText } from '../core/ids';
import { SCREEN, type Kit } from '../core/kit';
import { isRecord, parsedJson, shown } from '../core/raw';

/** The alert of a received payment; `pay` is shown as it came (see `receipt` for an unreadable one). */
export const receiptText = (pay: string): string => `您有一笔收款，金额为：${pay} 元`;

/** A tapped call opens a call list of its own, above the others. */
const PUSHED_CALL_LIST = 'callnumlist-push';
const CALL_LIST_SHOW = { animation: 'pop-in', duration: 150 } as const;

interface Message {
  /** `type` in its text form: 2 and "2" are one kind. */
  type: string;
  /** The amount of a received payment, as it came. */
  pay: string;
  /** The calling table's name, for a call; empty when the message has none. */
  tableName: string;
}

/**
 * A payment's amount as written in the payload: a number such as 36.00 keeps its two places, which
 * reading it as a number would drop.
 */
function payAsWritten(text: string, value: unknown): string {
  if (typeof value !== 'number') return shown(value);
  const written = /"pay"\s*:\s*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text);
  return written?.[1] ?? shown(value);
}

/** The message a payload holds; `undefined` when it is no JSON or has no `type`, which ends the handling. */
export function readMessage(payload: unknown): Message | undefined {
  const body = typeof payload === 'string' ? parsedJson(payload) : payload;
  if (!isRecord(body) || body.type === undefined || body.type === null) return undefined;
  return {
    type: idText(body.type),
    pay: typeof payload === 'string' ? payAsWritten(payload, body.pay) : shown(body.pay),
    tableName: shown(body.table_name).trim(),
  };
}

/**
 * Installs the push message handlers on `Index`, which stays open for the whole run, so they live as
 * long as the app does: messages received while running, tapped notifications, new intents and,
 * once, the launch arguments.
 */
export function installPushHandlers(kit: Kit): void {
  const { push, runtime, dialogs } = kit.services;
  let pushedLists = 0;

  // An amount that is no plain decimal (absent, empty, "--5.5") would read as a broken sentence.
  const receipt = (message: Message): void => kit.alert(receiptText(amountShown(message.pay)));

  const received = kit.on((payload: string) => {
    runtime.setBadge(0);
    const message = readMessage(payload);
    if (!message) return;
    if (message.type === '2') {
      if (kit.host.isOpen(SCREEN.Main)) kit.invoke(SCREEN.Main, 'showTip', message.tableName);
    } else if (message.type === '4') {
      receipt(message);
    }
  });

  const tapped = kit.on((payload: unknown) => {
    void dialogs.alert({ text: JSON.stringify(payload) ?? String(payload) });
    const message = readMessage(payload);
    if (!message) return;
    if (message.type === '2') {
      // Its own instance: a list opened from the main screen stays as it is beneath. The floor's
      // poll goes on; leaving this list restarts it, which changes nothing while it runs.
      pushedLists += 1;
      const name = kit.host.create(SCREEN.callnumlist, { name: `${PUSHED_CALL_LIST}-${pushedLists}`, zIndex: 1 });
      kit.host.show(name, CALL_LIST_SHOW);
    } else if (message.type === '4') {
      receipt(message);
    }
  });

  // The `event` member holds the payload of the notification that brought the app up.
  const launched = kit.on(() => {
    const args = push.launchArguments();
    if (args && Object.prototype.hasOwnProperty.call(args, 'event')) tapped(args.event);
  });

  const off = [push.onMessage(received), push.onTap((payload) => tapped(payload)), push.onNewIntent(launched)];
  kit.ctx.onClose(() => off.forEach((unsubscribe) => unsubscribe()));
  launched();
}
