/**
 * The keep-alive layer: what a phone does with a foreground service, a
 * persistent notification and a wake lock, done the desktop way.
 *
 * - The wake lock holds the OS's sleep inhibitor while it is on
 *   (`systemd-inhibit` on Linux, `caffeinate` on macOS). Where there is none,
 *   or it cannot start (no login manager in a container), holding it does
 *   nothing. Nothing here ever throws out.
 * - The foreground service is the persistent notification, published as a
 *   reactive value that every page shows as a status strip.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { Reactive } from "../core/reactive.ts";

/** The persistent notification while the keep-alive layer runs. */
export interface PersistentNotification {
  mode: "download" | "inference";
  id: number;
  title: string;
  text: string;
}

/** How the foreground service is set up once at start-up. */
export interface ForegroundServiceOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android importance level (2 = low). */
  channelImportance: number;
  /** Notification priority (-1 = low). */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Lock-screen visibility (1 = public). */
  visibility: number;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  autoRestart: boolean;
}

/** What starting, updating or stopping the service reports; a failure is a result, not a throw. */
export type ServiceResult = { ok: true } | { ok: false; error: string };

export interface KeepAliveLayer {
  /** The notification while the service runs; null while it is stopped. */
  readonly notification: Reactive<PersistentNotification | null>;
  configure(options: ForegroundServiceOptions): void;
  /** Answers whether notifications may be posted; the desktop grants at once. */
  requestNotificationPermission(): Promise<boolean>;
  enableWakeLock(): Promise<void>;
  disableWakeLock(): Promise<void>;
  isRunningService(): Promise<boolean>;
  /** Starting a service that already runs has no effect: it keeps its id, title and text. */
  startService(notification: PersistentNotification): Promise<ServiceResult>;
  updateService(title: string, text: string): Promise<ServiceResult>;
  stopService(): Promise<ServiceResult>;
}

/** A command that holds the OS's sleep inhibitor for as long as it runs. */
export interface InhibitorCommand {
  command: string;
  args: string[];
}

/**
 * The inhibitor for this OS, or null where there is none. Each one ends by
 * itself when this process goes away, even when it is killed: `caffeinate -w`
 * watches our pid, and `systemd-inhibit` runs `cat` on a pipe from us, which
 * ends when the pipe closes.
 */
export function defaultInhibitorCommand(platform = process.platform): InhibitorCommand | null {
  const why = "Keeps downloads and AI inference running";
  if (platform === "linux") {
    return {
      command: "systemd-inhibit",
      args: ["--what=idle:sleep", "--who=Morvane", `--why=${why}`, "--mode=block", "cat"],
    };
  }
  if (platform === "darwin") {
    return { command: "caffeinate", args: ["-i", "-w", String(process.pid)] };
  }
  return null;
}

/** Holds one inhibitor process at a time; `acquire` while held and `release` while free do nothing. */
export class SleepInhibitor {
  private _child: ChildProcess | null = null;

  constructor(private readonly _command: InhibitorCommand | null = defaultInhibitorCommand()) {}

  /** True while an inhibitor process is running. */
  get isHeld(): boolean {
    return this._child !== null;
  }

  /** The running inhibitor's pid, for diagnostics and tests. */
  get pid(): number | undefined {
    return this._child?.pid;
  }

  acquire(): void {
    if (this._child || !this._command) return;
    let child: ChildProcess;
    try {
      child = spawn(this._command.command, this._command.args, {
        stdio: ["pipe", "ignore", "ignore"],
      });
    } catch {
      return;
    }
    this._child = child;
    const forget = () => {
      if (this._child === child) this._child = null;
      process.off("exit", killOnExit);
    };
    const killOnExit = () => {
      child.kill();
    };
    // An absent binary reports ENOENT here; an inhibitor that cannot start exits at once.
    child.on("error", forget);
    child.on("exit", forget);
    child.stdin?.on("error", () => {});
    process.on("exit", killOnExit);
    // The inhibitor must never keep the process alive by itself.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  }

  release(): void {
    const child = this._child;
    if (!child) return;
    this._child = null;
    try {
      child.stdin?.end();
      child.kill();
    } catch {
      // Already gone.
    }
  }
}

/** The desktop's keep-alive layer. */
export class DesktopKeepAlive implements KeepAliveLayer {
  readonly notification = new Reactive<PersistentNotification | null>(null);
  options: ForegroundServiceOptions | null = null;

  constructor(readonly inhibitor: SleepInhibitor = new SleepInhibitor()) {}

  configure(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  async requestNotificationPermission(): Promise<boolean> {
    return true;
  }

  async enableWakeLock(): Promise<void> {
    this.inhibitor.acquire();
  }

  async disableWakeLock(): Promise<void> {
    this.inhibitor.release();
  }

  async isRunningService(): Promise<boolean> {
    return this.notification.value !== null;
  }

  async startService(notification: PersistentNotification): Promise<ServiceResult> {
    if (this.notification.value === null) this.notification.value = { ...notification };
    return { ok: true };
  }

  async updateService(title: string, text: string): Promise<ServiceResult> {
    const current = this.notification.value;
    if (current === null) return { ok: false, error: "Service is not running" };
    this.notification.value = { ...current, title, text };
    return { ok: true };
  }

  async stopService(): Promise<ServiceResult> {
    if (this.notification.value !== null) this.notification.value = null;
    return { ok: true };
  }
}
