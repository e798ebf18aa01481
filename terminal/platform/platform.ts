/**
 * The facilities the terminal runs on. Screens and the shared core see only these interfaces;
 * `web/` implements them for the browser, `fake/` for tests. Only `terminal/app/` and test set-up
 * construct implementations.
 */

/** Form parameters in wire order: the order of this list is the order on the wire. */
export type Params = ReadonlyArray<readonly [name: string, value: string]>;

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Screens

/** Opening parameters of a screen. Values are whatever the opener handed over (texts, lists, records). */
export type OpeningParams = Readonly<Record<string, unknown>>;

/** A handler of a screen: it may return a promise, and the screen's other events wait for it. */
export type Handler<A extends unknown[] = []> = (...args: A) => void | Promise<void>;

/** The animations a screen can be shown or hidden with. */
export type Animation = 'none' | 'pop-in' | 'pop-out' | 'slide-in-right';

export interface ShowOptions {
  animation?: Animation;
  /** Milliseconds; each animation has its own default. */
  duration?: number;
}

export interface CreateOptions {
  /** Instance name; defaults to the screen id. Separate instances of one screen get their own names. */
  name?: string;
  params?: OpeningParams;
  /**
   * Lay the new screen into the frame of this open parent (the area between its header and tab bar);
   * the sub-screen goes when its parent is closed.
   */
  parent?: string;
  /** Stacking layer: screens of a higher layer stay above those of a lower one. Default 0. */
  zIndex?: number;
}

/** Owned by one screen: every timer goes when the screen is closed, so a closed screen never ticks. */
export interface ScreenTimers {
  /** Runs `fn` once, `ms` from now, in the screen's context. */
  after(ms: number, fn: Handler): number;
  /** Runs `fn` every `ms` in the screen's context until cancelled. */
  every(ms: number, fn: Handler): number;
  /** Runs `fn` once, in the screen's context, when the page next has nothing else to do (both platforms' hosts offer it). */
  idle?(fn: Handler): number;
  /** Cancels a timer of this screen; unknown ids are ignored. */
  cancel(id: number): void;
  /** The wall-clock time, in milliseconds since 1970 (virtual under the fake platform). */
  now(): number;
}

/** What a screen is given when it is created. */
export interface ScreenContext {
  /** The screen id (`Table`, `Food`, ...). */
  readonly id: string;
  /** The instance name (the id unless the opener chose another). */
  readonly name: string;
  readonly params: OpeningParams;
  /** The screen's own DOM subtree. */
  readonly root: HTMLElement;
  /**
   * Where sub-screens are laid (the part of the screen between its header and tab bar). Defaults to
   * `root`; a screen that hosts sub-screens sets it when it draws.
   */
  frame: HTMLElement;
  readonly services: Services;
  readonly timers: ScreenTimers;
  /**
   * Wraps a handler so that each call is queued and runs in this screen's context, one at a time
   * after the handler that is running now. Every DOM listener, dialog follow-up and request answer
   * must go through it (the core helpers do so already).
   */
  handler<A extends unknown[]>(fn: Handler<A>): (...args: A) => void;
  /**
   * Runs `fn` when the screen is closed, after its queued events have been dropped: for what must
   * not outlive the screen even though a handler will never run (a waiting indicator, say).
   */
  onClose(fn: () => void): void;
}

/** What a screen module returns to the host. */
export interface Screen {
  /** Named operations that other screens invoke through the host; they return nothing. */
  operations?: Readonly<Record<string, Handler<any[]>>>;
  /** The platform reports the screen ready: it is in the DOM and may draw and send requests. */
  ready?: Handler;
  /** The device's back key, when this screen is the front screen. */
  back?: Handler;
  /** The screen is being closed; its timers are cancelled by the host. */
  closed?(): void;
}

export type ScreenFactory = (ctx: ScreenContext) => Screen;

export interface ScreenHost {
  /** Makes a screen id creatable. */
  register(id: string, factory: ScreenFactory): void;
  /**
   * Makes the screens of a module fetched later creatable: `load` is called at once (or once `start`
   * settles, if given, or earlier when one of its screens is created) and what it yields is
   * registered (an id registered directly keeps its factory). A screen created before they arrive
   * opens at once and is built when they do, ahead of its other events; a load that fails is reported
   * and tried again at the next create of an unregistered id.
   */
  registerLater(load: () => Promise<Readonly<Record<string, ScreenFactory>>>, start?: PromiseLike<unknown>): void;
  /**
   * Creates a screen, hidden, and queues its `ready`. Returns the instance name. Creating a name
   * that is open already returns that screen unchanged.
   */
  create(id: string, options?: CreateOptions): string;
  /** Makes an open screen visible in front of its siblings. Unknown names are ignored. */
  show(name: string, options?: ShowOptions): void;
  /** Hides an open screen; it keeps its state. Unknown names are ignored. */
  hide(name: string, options?: ShowOptions): void;
  /** Closes a screen and its sub-screens: their timers stop and their DOM goes. */
  close(name: string): void;
  /** Whether a screen of this name is open (shown or hidden). */
  isOpen(name: string): boolean;
  /** Whether an open screen is visible. */
  isShown(name: string): boolean;
  /**
   * Queues a named operation of an open screen; it runs later in that screen's context, after the
   * caller's handler, in the order of invocation. Does nothing when the screen is not open.
   */
  invoke(name: string, operation: string, ...args: unknown[]): void;
  /** Delivers the device's back key to the front screen. */
  back(): void;
  /** The name of the front (topmost visible, top-level) screen. */
  front(): string | undefined;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface AlertOptions {
  text: string;
  /** Omitted: no title. */
  title?: string;
  /** Omitted: the platform's own button text. */
  button?: string;
}

export interface ConfirmOptions {
  text: string;
  title?: string;
  /** In display order; the answer is the index in this list. */
  buttons: readonly string[];
}

export interface ActionSheetOptions {
  title: string;
  cancel: string;
  entries: readonly string[];
}

/** Modal dialogs. Every text is set as text, never as markup. */
export interface Dialogs {
  /** Resolves when the alert is closed. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves with the chosen button's index, or -1 when the dialog is dismissed without an answer. */
  confirm(options: ConfirmOptions): Promise<number>;
  /** Resolves with the chosen position: 0 for the cancel entry, 1 for the first entry. */
  actionSheet(options: ActionSheetOptions): Promise<number>;
  /** A short text that goes by itself. */
  toast(text: string): void;
  /** Shows the waiting indicator (replacing the text of one already shown). */
  showWaiting(text?: string): void;
  closeWaiting(): void;
}

// ---------------------------------------------------------------------------------------------
// Stores

/** Text keys, text values, each read and write one whole value. */
export interface KeyValueStore {
  /** `undefined` for a key that was never written. */
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface Stores {
  /** Outlives the app. */
  persistent: KeyValueStore;
  /** Lives while the app runs. */
  run: KeyValueStore;
}

/**
 * Records that must outlive a reload and a restart and that the start-up never empties (the orders
 * waiting for the network), kept in the phone's database (IndexedDB on the web).
 */
export interface RecordStore {
  /** Resolves once the kept records are read; before that `all` may miss some. */
  ready(): Promise<void>;
  /** Every record as key and text. */
  all(): ReadonlyArray<readonly [string, string]>;
  /** Resolves once the record is kept on the phone; rejects when it could not be (no database). */
  put(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** The full address, query string included. */
  url: string;
  /** POST only: the form-encoded body, in wire order. */
  body?: Params;
  /** Milliseconds; omitted: wait without limit. */
  timeoutMs?: number;
}

export type HttpResult =
  | { kind: 'answer'; status: number; text: string }
  /** No answer at all: no connection, or the time-out ran out. */
  | { kind: 'failure'; reason: 'network' | 'timeout' }
  /** An HTTP error status. */
  | { kind: 'failure'; reason: 'http'; status: number };

export interface HttpClient {
  /** Never rejects: every end is a result. */
  send(request: HttpRequest): Promise<HttpResult>;
}

// ---------------------------------------------------------------------------------------------
// Push

export interface PushIdentity {
  /** This device's client id, created once and kept. */
  clientId: string;
  /** iOS only: the device token. */
  token?: string;
}

export interface PushClient {
  identity(): Promise<PushIdentity>;
  /** A message arrived while the app runs; the payload is a JSON text. */
  onMessage(fn: (payload: string) => void): Unsubscribe;
  /** The waiter tapped a notification. */
  onTap(fn: (payload: string) => void): Unsubscribe;
  /** The arguments the app was launched with, as a record, if any. */
  launchArguments(): Record<string, unknown> | undefined;
  /** Another app or a notification brought the app to the front. */
  onNewIntent(fn: () => void): Unsubscribe;
  /**
   * Opens this device's message stream and keeps it open: after a loss of the network it reconnects
   * by itself and gets what was sent meanwhile. `address` is asked again at each new connection (the
   * credentials may have changed); `undefined` leaves the stream closed. Replaces an open stream.
   */
  connect(address: () => string | undefined): void;
  /** Closes the stream; nothing more arrives until the next `connect`. */
  disconnect(): void;
  /**
   * Asks once, ever, for leave to show system notifications while the app is in the background.
   * Call it from a tap whose purpose the waiter sees (opening the call list); later calls do nothing.
   */
  askNotifications(): void;
}

// ---------------------------------------------------------------------------------------------
// Runtime

/** A file the downloader fetched, to be handed to the installer. */
export interface DownloadedFile {
  readonly name: string;
  readonly url: string;
}

export interface DownloadResult {
  /** The HTTP status of the download; 0 when it never got an answer or was refused. */
  status: number;
  file?: DownloadedFile;
}

export interface Runtime {
  /** The app's own version text (dot-separated, three components). */
  version(): Promise<string>;
  /** 'iOS', 'Android', or another system's name. */
  osName(): string;
  setBadge(count: number): void;
  /** Vibrates in this pattern (milliseconds on, off, on...) where the phone can; else nothing. */
  vibrate(pattern: readonly number[]): void;
  setStatusBarStyle(style: 'light' | 'dark'): void;
  leaveFullScreen(): void;
  lockOrientation(orientation: 'portrait-primary'): void;
  /** Opens an address in the system. */
  openUrl(url: string): void;
  download(url: string): Promise<DownloadResult>;
  install(file: DownloadedFile): void;
  /** The app came back to the foreground. */
  onForeground(fn: () => void): Unsubscribe;
  quit(): void;
  /** A new random key (32 hex digits), such as the one that makes a repeated order recognisable. */
  newKey(): string;
  /** False when the phone knows it has no network (true may still mean a link without a way through). */
  online(): boolean;
}

// ---------------------------------------------------------------------------------------------
// QR

export interface QrRenderer {
  /** Draws a QR code of `text` into `area`, replacing what was there. */
  draw(text: string, area: HTMLElement): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

/** The platform as a whole, as handed to every screen. */
export interface Services {
  host: ScreenHost;
  dialogs: Dialogs;
  stores: Stores;
  /** The orders waiting for the network. */
  outbox: RecordStore;
  http: HttpClient;
  push: PushClient;
  runtime: Runtime;
  qr: QrRenderer;
  /** The default portal host (scheme and host name), a build setting. */
  portalHost: string;
}

/** Time as the screen host sees it; the web one is the browser's, the fake one is virtual. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  /** Once the page has nothing else to do (the web one's browser may say so late, or never while busy). */
  setIdle(fn: () => void): number;
  clearIdle(id: number): void;
}
