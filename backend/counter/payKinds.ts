import { getSetting } from '../store/settings';
import type { Db } from '../store/engine';

/**
 * The payment kinds as the counter names them: the built-in ids of the `payment` setting, the QR
 * providers, and the restaurant's own kinds (`defined_payment`) as "defined:<id>", the form the
 * settlement records them in.
 */

const BUILT_IN: Record<string, string> = {
  '1': '微信',
  '2': '支付宝',
  '3': '现金',
  '5': '刷卡',
  '6': '微信线下',
  '7': '支付宝线下',
  '8': '大众美团',
  '9': '百度糯米',
  wxpay: '微信扫码',
  alipay: '支付宝扫码',
};

/** The built-in kinds the bar takes itself; the QR kinds are the guest's phone's. */
const AT_THE_BAR = ['3', '5', '6', '7', '8', '9'];
export const CASH = '3';

export interface PayKind {
  kind: string;
  name: string;
}

async function definedKinds(db: Db): Promise<PayKind[]> {
  const list = (await getSetting<Array<{ id: unknown; name: unknown }>>(db, 'defined_payment')) ?? [];
  return list.map((p) => ({ kind: `defined:${String(p.id)}`, name: String(p.name) }));
}

/** What the bar can settle with: the restaurant's built-in kinds taken at a counter, then its own. */
export async function barKinds(db: Db): Promise<PayKind[]> {
  const taken = ((await getSetting<unknown[]>(db, 'payment')) ?? []).map(String);
  return [...AT_THE_BAR.filter((k) => taken.includes(k)).map((kind) => ({ kind, name: BUILT_IN[kind]! })), ...(await definedKinds(db))];
}

/** A recorded kind's name; one no longer on the restaurant's lists keeps its recorded form. */
export async function kindName(db: Db, kind: string, known?: PayKind[]): Promise<string> {
  const defined = known ?? (await definedKinds(db));
  return BUILT_IN[kind] ?? defined.find((d) => d.kind === kind)?.name ?? kind;
}
