/** Only web addresses are ever opened or downloaded: a `javascript:` or `file:` text from outside does nothing. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
