/**
 * The offline worker keeps the built terminal on the phone, so that a reload or a cold start
 * without a network still opens it (and start-up then says the back end cannot be reached). It is
 * registered once the page has loaded, so it never competes with start-up, and a newer build
 * waits in the worker for the next start: nothing here ever reloads the page.
 */
export function startOffline(window: Window): void {
  const { serviceWorker } = window.navigator;
  if (!import.meta.env.PROD || !serviceWorker) return;
  const register = (): void => {
    // Without the worker the terminal still runs; it only needs the network to open.
    serviceWorker.register('./sw.js').catch(() => undefined);
  };
  if (window.document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
