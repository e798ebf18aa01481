import type { Kit } from '../core/kit';

/**
 * Installs the push message handlers on `Index`, which stays open for the whole run, so they live as
 * long as the app does: messages received while running, tapped notifications, new intents and,
 * once, the launch arguments.
 *
 * Not wired yet: push handling lands with its own change; start-up already calls this at the point
 * where the handlers belong.
 */
export function installPushHandlers(kit: Kit): void {}
