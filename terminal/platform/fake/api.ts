/**
 * What a screen test drives. `createFakePlatform()` (fake/index.ts) builds the real screen host over
 * happy-dom's document with fakes for everything that leaves the page.
 */
import type { Params, ScreenFactory, Services } from '../platform';

/** A request as the fake back end saw it: every parameter in wire order. */
export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  /** `c` and `m` of the address (for the bare sign-out, from the query too). */
  controller: string;
  action: string;
  /** The address's query string pairs, in order (`c`, `m` and `token` included where present). */
  query: Params;
  /** The form body pairs of a POST, in order; empty for a GET. */
  body: Params;
  timeoutMs: number | undefined;
  /** Looks a parameter up in the body, then in the query. */
  param(name: string): string | undefined;
}

/** What the fake back end answers with. */
export type FakeReply =
  /** A JSON answer (status 200). */
  | { json: unknown }
  /** A body that is not JSON. */
  | { text: string; status?: number }
  /** An HTTP error status. */
  | { httpStatus: number }
  /** No connection. */
  | { network: true }
  /** The request's time-out runs out (in virtual time; without a time-out it never answers). */
  | { timeout: true }
  /** Never answers. */
  | { hang: true };

export type FakeResponder = (request: RecordedRequest) => FakeReply;

export interface FakeBackend {
  /** Every request so far, in order. */
  readonly requests: RecordedRequest[];
  /** The requests to one controller/method (controller compared without regard to case). */
  requestsTo(controller: string, action: string): RecordedRequest[];
  /** Answers every later request to controller/method this way (until replaced). */
  on(controller: string, action: string, reply: FakeReply | FakeResponder): void;
  /** Answers only the next request to controller/method this way; queued answers go first, in order. */
  once(controller: string, action: string, reply: FakeReply | FakeResponder): void;
  /** Virtual milliseconds between a request and its answer (default 0: the answer comes at the next settle). */
  latencyMs: number;
}

export interface OpenDialog {
  kind: 'alert' | 'confirm' | 'actionSheet';
  text: string;
  title?: string;
  /** alert: its one button; confirm: the buttons in order; actionSheet: the cancel entry, then the entries. */
  buttons: string[];
}

export interface FakeDialogs {
  /** The dialogs open now, oldest first. */
  readonly open: OpenDialog[];
  /** Every dialog ever shown, oldest first. */
  readonly shown: OpenDialog[];
  /** Every toast ever shown. */
  readonly toasts: string[];
  /** Whether the waiting indicator is shown, and its text. */
  readonly waiting: { shown: boolean; text?: string };
  /** Every text the waiting indicator was shown with ('' for none), in order. */
  readonly waitingShown: string[];
  /** The newest open dialog; throws when none is open. */
  top(): OpenDialog;
  /**
   * Answers the newest open dialog: an alert is closed; a confirm gets the button index (-1:
   * dismissed); an action sheet gets the position (0: cancel). Then settles.
   */
  answer(choice?: number): Promise<void>;
  /** Answers the newest open dialog by its button text. Then settles. */
  press(buttonText: string): Promise<void>;
}

export interface FakeClock {
  now(): number;
  /** Moves virtual time on, firing due timers in order and settling after each. */
  advance(ms: number): Promise<void>;
}

export interface FakeRuntime {
  os: string;
  version: string;
  badge: number | undefined;
  /** Every vibration asked for, in order. */
  vibrations: number[][];
  statusBarStyle: string | undefined;
  leftFullScreen: number;
  orientation: string | undefined;
  opened: string[];
  /** Downloads asked for, in order; answered by `downloadStatus` (a queue; default 200). */
  downloads: string[];
  downloadStatus: number[];
  installed: string[];
  quit: boolean;
  /** What the phone says of its network (default true). */
  online: boolean;
  /** Fires the return-to-foreground event. */
  foreground(): Promise<void>;
}

export interface FakePush {
  clientId: string;
  token?: string;
  launchArgs?: Record<string, unknown>;
  /** The stream's address as `connect` was given it, asked at that moment; `undefined` when none is open. */
  readonly stream: string | undefined;
  /** Every address a connect opened, in order (`undefined` for a connect that found no credentials). */
  readonly connections: Array<string | undefined>;
  /** How often the notification permission was asked for. */
  readonly notificationsAsked: number;
  /** Delivers a message received while running / a tapped notification / a new intent. */
  message(payload: string): Promise<void>;
  tap(payload: string): Promise<void>;
  newIntent(): Promise<void>;
}

export interface FakePlatformOptions {
  /** Initial contents of the persistent store. */
  persistent?: Record<string, string>;
  /** The outbox's records, kept in this map (shared between two platforms, it outlives a restart). */
  outbox?: Map<string, string>;
  os?: string;
  version?: string;
  /** Default "http://portal.test". */
  portalHost?: string;
  /** Screens to register (id → factory). The app's full registry is at terminal/app/screens.ts. */
  screens?: Record<string, ScreenFactory>;
  /**
   * A screen event that threw or rejected. Omitted: the next `settle()` (and so the next tap, answer
   * or advance) throws it, because a screen must never let an exception escape a handler.
   */
  onScreenError?: (error: unknown) => void;
}

export interface FakePlatform {
  services: Services;
  backend: FakeBackend;
  dialogs: FakeDialogs;
  clock: FakeClock;
  runtime: FakeRuntime;
  push: FakePush;
  /** Every `host.invoke` so far, in order (also those on screens that are not open). */
  readonly invocations: Array<{ screen: string; operation: string; args: unknown[] }>;
  /** Every text the QR renderer drew, in order (the area gets a `.qr` element with `data-qr`). */
  readonly qrDrawn: string[];
  /**
   * A factory for a stand-in screen that draws its id and accepts any operation; register it for
   * the screens a test does not exercise.
   */
  stub(): ScreenFactory;
  /** The persistent store's contents as a plain record (a live view). */
  persistent(): Record<string, string>;
  /** Runs everything queued (screen events, answers due now, microtasks) until nothing is left. */
  settle(): Promise<void>;
  /** The root element of an open screen; throws when it is not open. */
  root(name: string): HTMLElement;
  /** The visible text of an open screen (its root's textContent, blanks folded). */
  text(name: string): string;
  /**
   * Taps (clicks) the innermost visible element of a screen (default: the front screen, sub-screens
   * included) whose own text is exactly `text`, or a CSS selector when `text` starts with "css:".
   * Throws when there is none. Then settles.
   */
  tap(text: string, screen?: string): Promise<void>;
  /** Types into an input/textarea found by placeholder or CSS selector ("css:..."), firing input and keyup. Then settles. */
  type(target: string, value: string, screen?: string): Promise<void>;
  /** Presses the device's back key. Then settles. */
  back(): Promise<void>;
  /** Closes happy-dom's window. */
  dispose(): Promise<void>;
}
