// Skeleton: the public surface of the keep-alive service. Filled in by the model-library work.
import { Reactive } from "../core/reactive.ts";

/** The persistent notification while the keep-alive layer runs. */
export interface PersistentNotification {
  mode: "download" | "inference";
  id: number;
  title: string;
  text: string;
}

export class WakelockService {
  readonly isEnabled = new Reactive(false);
  /** The notification shown as a status strip; null while stopped. */
  readonly notification = new Reactive<PersistentNotification | null>(null);

  async init(): Promise<WakelockService> {
    return this;
  }

  async enableForDownload(_name: string): Promise<void> {}

  async updateDownloadProgress(_name: string, _speed: string, _progress: number): Promise<void> {}

  async enableForInference(_name: string): Promise<void> {}

  async disable(): Promise<void> {}

  onClose(): void {
    void this.disable();
  }
}
