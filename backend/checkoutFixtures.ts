/*
 * Submits one fixed order for tests to build on, and throws the whole answer as text when it is
 * refused, so a failed setup stops there.
 */
import type { Identity } from './testkit';

/** An order on table 4: 2 红烧肉 (38.00) and a temporary dish of 9.90: 85.90. */
export async function orderOnTable4(me: Identity): Promise<number> {
  const answer = await me.withToken(
    'order',
    'submit_order',
    {
      table_id: '4',
      person_num: '0',
      goods: '{"1":"2"}',
      temporary_goods: JSON.stringify([{ id: -1, name: '长寿面', price: '9.90', num: '1', type: '5', remark: '' }]),
    },
    'POST',
  );
  if (answer.status !== 1) throw new Error(JSON.stringify(answer));
  return answer.orderid as number;
}
