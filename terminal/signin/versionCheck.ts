/**
 * The version check run by every sign-in (automatic at start-up and by hand) and the self-update
 * that follows when the back end publishes a newer released version.
 */
import { idText as text } from '../core/ids';
import type { Kit } from '../core/kit';
import { ALERT_TITLE } from '../core/texts';
import type { DownloadedFile, Unsubscribe } from '../platform/platform';
import { isIos } from './device';

/**
 * Whether `published` is newer than `installed`: the first three dot-separated components are
 * compared pair by pair as numbers; a pair where either side is missing (or not a number) decides
 * nothing, so 1.1 beats 1.0.16 on its second component while 1.0 does not.
 */
export function isNewer(installed: string, published: string): boolean {
  const mine = installed.split('.');
  const theirs = published.split('.');
  for (let i = 0; i < 3; i++) {
    const a = component(mine[i]);
    const b = component(theirs[i]);
    if (a === undefined || b === undefined) continue;
    if (b > a) return true;
    if (b < a) return false;
  }
  return false;
}

function component(part: string | undefined): number | undefined {
  if (part === undefined) return undefined;
  const text = part.trim();
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** A released newer version for this phone's system. */
export interface DueUpdate {
  version: string;
  /** The iOS download page, or the address of the installable package elsewhere. */
  url: string;
  ios: boolean;
}

/**
 * The update due for this system according to a `get_table_list` or `user_login` answer, or
 * undefined when none is: the system's release flag must be 1 (number or text) and its version newer.
 */
export function updateDue(answer: unknown, osName: string, installed: string): DueUpdate | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const body = answer as Record<string, unknown>;
  const ios = isIos(osName);
  const prefix = ios ? 'ios' : 'android';
  if (text(body[`${prefix}_verify`]).trim() !== '1') return undefined;
  const version = text(body[`${prefix}_version`]);
  if (!isNewer(installed, version)) return undefined;
  return { version, url: text(body[`${prefix}_download_url`]), ios };
}

const UPDATE_TITLE = '更新提示';
const UPDATE_BUTTON = '立即更新';
const DOWNLOADING = '正在下载中...';
const RETURN_ALERT = '请更新后再试,点击确定关闭应用程序.';
const updatePrompt = (version: string): string => `发现新版本 V${version}`;
const downloadFailed = (status: number): string => `下载失败: ${status}，点击确定可重新下载。`;

/**
 * The self-update of one screen. `Index` and `Login` each own one, with its own flag: once a
 * downloaded package has been handed to the installer, coming back to the foreground ends the app,
 * so an old terminal cannot be used again until it has been replaced.
 */
export class SelfUpdate {
  /** Set once a package went to the installer; never set back. */
  installStarted = false;
  readonly #unwatch: Unsubscribe;

  readonly #kit: Kit;

  constructor(kit: Kit) {
    this.#kit = kit;
    const { runtime } = kit.services;
    this.#unwatch = runtime.onForeground(
      kit.on(() => {
        if (this.installStarted) kit.alert(RETURN_ALERT, () => runtime.quit());
      }),
    );
  }

  /**
   * Runs the version check on a sign-in answer. The installed version comes asynchronously, so the
   * caller's sequence goes on in `goOn`, queued in the screen's context, only when no update is due;
   * otherwise the sequence ends at the update prompt.
   */
  check(answer: unknown, goOn: () => void | Promise<void>): void {
    const { runtime } = this.#kit.services;
    const decide = this.#kit.on(async (installed: string) => {
      const due = updateDue(answer, runtime.osName(), installed);
      if (!due) {
        await goOn();
        return;
      }
      this.#kit.alert(updatePrompt(due.version), () => this.start(due), { title: UPDATE_TITLE, button: UPDATE_BUTTON });
    });
    runtime.version().then(
      (v) => decide(typeof v === 'string' ? v : ''),
      () => decide(''),
    );
  }

  // The runtime opens and downloads web addresses only: any other address is not opened, and its
  // download fails with status 0.
  private start(due: DueUpdate): void {
    if (due.ios) {
      this.#kit.services.runtime.openUrl(due.url.trim());
      return;
    }
    this.#kit.services.dialogs.showWaiting(DOWNLOADING);
    this.download(due.url, true);
  }

  private download(url: string, waiting: boolean): void {
    const { runtime, dialogs } = this.#kit.services;
    const done = this.#kit.on((status: number, file?: DownloadedFile) => {
      if (waiting) dialogs.closeWaiting();
      if (status === 200 && file) {
        this.installStarted = true;
        runtime.install(file);
        return;
      }
      this.#kit.confirm(
        downloadFailed(status),
        ['取消', '确定'],
        (choice) => {
          if (choice === 1) this.download(url, false);
        },
        ALERT_TITLE,
      );
    });
    runtime.download(url.trim()).then(
      (result) => done(typeof result?.status === 'number' ? result.status : 0, result?.file),
      () => done(0),
    );
  }

  /** Stops watching the foreground; the screen is closing. */
  dispose(): void {
    this.#unwatch();
  }
}
