import type { ScreenHost } from '../platform';

/**
 * The browser's back button as the device's back key: one extra history entry is kept, and each
 * time it is popped it is pushed again, so the page is never left and the front screen decides.
 */
export function installBackButton(window: Window, host: Pick<ScreenHost, 'back'>): () => void {
  const marker = { terminal: 'back' };
  window.history.pushState(marker, '');
  const onPop = (): void => {
    window.history.pushState(marker, '');
    host.back();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}
