/**
 * Whether the next launch signs in by itself, kept as a cookie for the page: it must choose between
 * the sign-in form and the welcome picture before its first paint, and there the persistent store
 * takes far longer to open (tens of milliseconds on a phone) than a cookie to read. Only this yes or
 * no is in it, never the identity.
 */
export const START_COOKIE = 'waiter-start';

export function writeStartHint(document: Document, signedIn: boolean): void {
  const path = document.location.pathname.replace(/[^/]*$/, '') || '/';
  document.cookie = signedIn
    ? `${START_COOKIE}=signed-in; path=${path}; max-age=34560000; samesite=strict`
    : `${START_COOKIE}=; path=${path}; max-age=0; samesite=strict`;
}
