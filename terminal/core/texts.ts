/** The four network failure texts; which one a screen shows is fixed per screen. */
export const NET_FAIL_ALERT = '网络连接失败,请检查门户网站是否填写正确.';
export const NET_FAIL_TOAST = '<连接异常，请查看您的网络是否正常>';
export const NET_FAIL_PORTAL_TOAST = '<网络连接失败,请检查门户网站是否填写正确.>';
export const NET_FAIL_RETRY_TOAST = '<网络连接失败，请重新尝试一下>.';
const NET_FAIL_TEXTS: ReadonlySet<string> = new Set([NET_FAIL_ALERT, NET_FAIL_TOAST, NET_FAIL_PORTAL_TOAST, NET_FAIL_RETRY_TOAST]);
export const isNetworkFailureText = (text: string): boolean => NET_FAIL_TEXTS.has(text);

/** What an operation that never waits for the network says when the phone is offline; nothing of it was sent. */
export const NOT_OFFLINE = '网络中断，此操作需要联网，未执行，请在网络恢复后重试';

/** Signed out on the waiter's word: the alert before the sign-in. */
export const SIGNED_OUT = '退出成功，点击确定重新登录.';

/** Credentials refused in the answer's `status`, and by the HTTP status of a failed request. */
export const SESSION_EXPIRED = '登陆已失效';
export const SESSION_EXPIRED_HTTP = '您的授权已失效，请点击确定重新登录.';

/** Default alert title and button. */
export const ALERT_TITLE = '提示';
export const ALERT_BUTTON = '确定';
