import type { ScreenFactory } from '../platform/platform';

/** Every screen of the terminal by its id; the boot registers each of them with the screen host. */
export const SCREENS: Record<string, ScreenFactory> = {};
