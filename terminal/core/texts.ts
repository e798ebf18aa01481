/** The four network failure texts; which one a screen shows is fixed per screen. */
export const NET_FAIL_ALERT = '网络连接失败,请检查门户网站是否填写正确.';
export const NET_FAIL_TOAST = '<连接异常，请查看您的网络是否正常>';
export const NET_FAIL_PORTAL_TOAST = '<网络连接失败,请检查门户网站是否填写正确.>';
export const NET_FAIL_RETRY_TOAST = '<网络连接失败，请重新尝试一下>.';

/** Default alert title and button. */
export const ALERT_TITLE = '提示';
export const ALERT_BUTTON = '确定';
