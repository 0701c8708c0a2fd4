const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

/** Byte counts as shown on a model card: "0 B", "1023 B", "1.0 KB", "1.5 MB", "1.50 GB". */
export function _formatBytes(bytes: number): string {
  if (!(bytes > 0)) return "0 B";
  if (bytes < KB) return `${bytes.toFixed(0)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** Whole seconds left at the given speed, rounded up; 0 while the speed is unknown. */
export function etaSeconds(totalBytes: number, downloadedBytes: number, speed: number): number {
  if (!(speed > 0)) return 0;
  return Math.max(0, Math.ceil((totalBytes - downloadedBytes) / speed));
}

/** "1h 5m", "3m 20s" or "42s". */
export function etaStr(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc(s / 60);
  if (h >= 1) return `${h}h ${m % 60}m`;
  if (m >= 1) return `${m}m ${s % 60}s`;
  return `${s}s`;
}

/** One running download; its fields are changed in place while it runs. */
export class DownloadState {
  /** Expected size of the complete file in bytes. */
  totalBytes: number;
  /** Bytes in the partial file, earlier attempts included. */
  downloadedBytes: number;
  /** Bytes per second, measured over the last progress step; 0 before the first. */
  speed: number;
  isActive: boolean;
  isCancelled: boolean;
  /** While the connection is being tried again: the try's number (1, 2, …); 0 otherwise. */
  reconnectAttempt: number;

  constructor(init: Partial<DownloadState> = {}) {
    this.totalBytes = init.totalBytes ?? 0;
    this.downloadedBytes = init.downloadedBytes ?? 0;
    this.speed = init.speed ?? 0;
    this.isActive = init.isActive ?? true;
    this.isCancelled = init.isCancelled ?? false;
    this.reconnectAttempt = init.reconnectAttempt ?? 0;
  }

  get progress(): number {
    if (!(this.totalBytes > 0)) return 0;
    return Math.min(1, Math.max(0, this.downloadedBytes / this.totalBytes));
  }

  get percent(): number {
    return this.progress * 100;
  }

  get totalStr(): string {
    return _formatBytes(this.totalBytes);
  }

  get downloadedStr(): string {
    return _formatBytes(this.downloadedBytes);
  }

  get remainingStr(): string {
    return _formatBytes(this.totalBytes - this.downloadedBytes);
  }

  get speedStr(): string {
    return `${_formatBytes(this.speed)}/s`;
  }

  /** Remaining time in whole seconds. */
  get eta(): number {
    return etaSeconds(this.totalBytes, this.downloadedBytes, this.speed);
  }

  get etaStr(): string {
    return etaStr(this.eta);
  }

  /** A plain copy for the page. */
  toJson(): Record<string, number | boolean | string> {
    return {
      totalBytes: this.totalBytes,
      downloadedBytes: this.downloadedBytes,
      speed: this.speed,
      isActive: this.isActive,
      isCancelled: this.isCancelled,
      reconnectAttempt: this.reconnectAttempt,
      progress: this.progress,
      percent: this.percent,
      totalStr: this.totalStr,
      downloadedStr: this.downloadedStr,
      remainingStr: this.remainingStr,
      speedStr: this.speedStr,
      eta: this.eta,
      etaStr: this.etaStr,
    };
  }
}
