/**
 * The fetches that put a signed-in waiter on the floor: the table list and the menu catalogue,
 * both blocking, both kept whole as JSON text for the screens that read them later.
 */
import type { Kit, SendOptions } from '../core/kit';
import type { Answer, Reply } from '../core/request';
import type { Params } from '../platform/platform';

const MENU_PARAMS: Params = [
  ['page', '1'],
  ['keywords', ''],
];

export function fetchTables(kit: Kit): Promise<Reply> {
  return kit.sendBlocking('get_table_list', []);
}

export function fetchMenu(kit: Kit, options: SendOptions = {}): Promise<Reply> {
  return kit.sendBlocking('food_index', MENU_PARAMS, options);
}

/**
 * Keeps the whole answer under `key`, as the text it came in: writing it out again from the decoded
 * object would cost start-up as much as reading it did, for the same members.
 */
export function keepAnswer(kit: Kit, key: string, answer: Answer): void {
  kit.write(key, answer.text);
}
