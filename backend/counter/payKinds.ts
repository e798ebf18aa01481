import type { Database } from 'better-sqlite3';
import { getSetting } from '../store/settings';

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

function definedKinds(db: Database): PayKind[] {
  const list = getSetting<Array<{ id: unknown; name: unknown }>>(db, 'defined_payment') ?? [];
  return list.map((p) => ({ kind: `defined:${String(p.id)}`, name: String(p.name) }));
}

/** What the bar can settle with: the restaurant's built-in kinds taken at a counter, then its own. */
export function barKinds(db: Database): PayKind[] {
  const taken = (getSetting<unknown[]>(db, 'payment') ?? []).map(String);
  return [...AT_THE_BAR.filter((k) => taken.includes(k)).map((kind) => ({ kind, name: BUILT_IN[kind]! })), ...definedKinds(db)];
}

/** A recorded kind's name; one no longer on the restaurant's lists keeps its recorded form. */
export function kindName(db: Database, kind: string, defined = definedKinds(db)): string {
  return BUILT_IN[kind] ?? defined.find((d) => d.kind === kind)?.name ?? kind;
}
