/** Why a password change is refused before it is sent. */
export interface PasswordProblem {
  text: string;
  /** The new password and its confirmation are emptied; the old one keeps what was typed. */
  clearNew: boolean;
}

/** Characters, not UTF-16 units. */
const chars = (text: string): number => [...text].length;

/**
 * The checks of a password change, in order. Lengths count the trimmed texts (which are what is
 * sent), but the confirmation must match the new password exactly as typed.
 */
export function checkNewPassword(old: string, fresh: string, repeat: string): PasswordProblem | undefined {
  if (chars(old.trim()) < 6) return { text: '原始密码必须大于或等于6位', clearNew: false };
  if (chars(fresh.trim()) < 6) return { text: '新密码必须大于或等于6位', clearNew: true };
  if (fresh !== repeat) return { text: '两次密码不一致', clearNew: true };
  return undefined;
}
