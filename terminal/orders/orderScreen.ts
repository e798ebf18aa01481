/**
 * What the order screens opened from the floor share: fetching the order detail record with its
 * outcomes.
 */
import type { Kit } from '../core/kit';
import { SID, TOKEN } from '../core/request';
import { NET_FAIL_ALERT } from '../core/texts';
import { decodeRecord, type OrderInfo, type OrderRecord } from './record';

export type LoadedRecord = OrderRecord & { info: OrderInfo };

/**
 * Fetches the record under an empty waiting text. `onRecord` runs for status 1 only; 403 and other
 * codes show nothing, a failed request the network alert.
 */
export function fetchRecord(kit: Kit, orderid: string, onRecord: (record: LoadedRecord) => void): void {
  kit.send(
    'get_order_detail_info',
    [
      ['sid', SID],
      ['id', orderid],
      ['token', TOKEN],
    ],
    (reply) => {
      if (reply.kind === 'failure') return kit.alert(NET_FAIL_ALERT);
      const record = decodeRecord(reply.body);
      if (record.status === 1 && record.info) onRecord(record as LoadedRecord);
    },
    { waiting: '' },
  );
}
