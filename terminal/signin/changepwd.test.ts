// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import type { FakePlatform } from '../platform/fake/api';
import { changepwd } from './changepwd';

let p: FakePlatform;

/**
 * A token is stored because the password change sends it. `Table` is created to receive the poll's
 * restart, while `Login` is registered so that the confirmed change has somewhere to lead.
 */
async function open(): Promise<void> {
  p = createFakePlatform({ persistent: { token: 'tk', sid: 'sd' }, screens: { changepwd } });
  for (const id of ['Login', 'Table']) p.services.host.register(id, p.stub());
  p.services.host.create('Table');
  p.services.host.create('changepwd');
  p.services.host.show('changepwd');
  await p.settle();
}

/**
 * Types in the order old, new, repeat, then submits. The checks answer without a pause, so no
 * clock step is needed.
 */
async function fill(old: string, fresh: string, repeat: string): Promise<void> {
  await p.type('请输入原始密码', old);
  await p.type('请输入新密码', fresh);
  await p.type('请输入确认密码', repeat);
  await p.tap('确认');
}

/**
 * `missing` keeps an input that isn't there from passing for an emptied one, which would read as
 * an empty string.
 */
const field = (placeholder: string): string =>
  p.root('changepwd').querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)?.value ?? 'missing';

afterEach(async () => {
  await p?.dispose();
});

describe('checks', () => {
  // The two new passwords would be equal once trimmed, so the refusal shows that they are compared
  // as typed: seven characters against six. The old password stays so that it need not be typed
  // again.
  test('six letters and a blank, confirmed without the blank: refused, new fields emptied, old kept', async () => {
    await open();
    await fill('oldpass', 'abcdef ', 'abcdef');
    expect(p.dialogs.top()).toMatchObject({ text: '两次密码不一致', title: '提示', buttons: ['确定'] });
    expect([field('请输入原始密码'), field('请输入新密码'), field('请输入确认密码')]).toEqual(['oldpass', '', '']);
    expect(p.backend.requests).toHaveLength(0);
  });

  // Nine characters are typed but five remain after trimming, one short of six. The new ones, `x`
  // and `y`, are too short and differ as well, so this message proves that the old password is
  // checked first. `x` is still in its field: this refusal empties nothing.
  test('an old password of five characters and blanks is refused first', async () => {
    await open();
    await fill('  abcde  ', 'x', 'y');
    expect(p.dialogs.top().text).toBe('原始密码必须大于或等于6位');
    expect(field('请输入新密码')).toBe('x');
  });
});

describe('update_password', () => {
  // 403 counts as success just like 1, as number or text, and the reply's `msg` is not shown.
  test.each([1, 403, '403'])('status %j: the trimmed passwords are sent, then Login', async (status) => {
    await open();
    p.backend.on('user', 'update_password', { json: { status, msg: 'ignored' } });
    await fill(' oldpass ', ' newpass ', ' newpass ');

    const [request] = p.backend.requestsTo('user', 'update_password');
    expect(request?.method).toBe('POST');
    // The token travels in the query and the passwords in the POST body, trimmed: ` newpass ` goes
    // out as `newpass`.
    expect(request?.query).toEqual([
      ['c', 'user'],
      ['m', 'update_password'],
      ['token', 'tk'],
    ]);
    expect(request?.body).toEqual([
      ['old_password', 'oldpass'],
      ['new_password', 'newpass'],
    ]);
    expect(p.dialogs.waitingShown).toEqual(['操作中,请稍后...']);
    expect(p.dialogs.waiting.shown).toBe(false);
    expect(p.dialogs.top()).toMatchObject({ text: '密码修改成功,请点击确定重新登录。', title: '提示', buttons: ['确定'] });
    await p.dialogs.press('确定');
    expect(p.services.host.front()).toBe('Login');
    // The change leads to `Login` without clearing the stored identity.
    expect(p.persistent()).toMatchObject({ token: 'tk', sid: 'sd' });
  });

  // Any status outside the accepted ones, here -3, leaves the screen in front with no dialog to
  // dismiss.
  test('another status shows msg as a toast and stays', async () => {
    await open();
    p.backend.on('user', 'update_password', { json: { status: -3, msg: '原始密码错误' } });
    await fill('oldpass', 'newpass', 'newpass');
    expect(p.dialogs.toasts).toEqual(['原始密码错误']);
    expect(p.dialogs.open).toHaveLength(0);
    expect(p.services.host.front()).toBe('changepwd');
  });

  // HTTP 500 is treated as a network failure. It appears as a toast with its own wording, unlike
  // the alert used at sign-in, and the waiting indicator must be gone.
  test('a network failure shows its toast', async () => {
    await open();
    p.backend.on('user', 'update_password', { httpStatus: 500 });
    await fill('oldpass', 'newpass', 'newpass');
    expect(p.dialogs.toasts).toEqual(['<网络连接失败，请重新尝试一下>.']);
    expect(p.dialogs.waiting.shown).toBe(false);
  });
});

// The restart goes to `Table` as an operation without arguments. The screen is hidden, not closed,
// so it is still open afterwards.
test('back restarts the poll and hides the screen', async () => {
  await open();
  await p.tap('css:.hdr-back');
  expect(p.invocations).toContainEqual({ screen: 'Table', operation: 'SelectPageTableState', args: [] });
  expect(p.services.host.isShown('changepwd')).toBe(false);
  expect(p.services.host.isOpen('changepwd')).toBe(true);
});
