/**
 * What the model flows (downloads, imports, removal, adding by address) use
 * of the controller: its reactive state, the services it holds and the
 * helpers it shares. The controller makes one; the flows know nothing else
 * of it.
 */
import type { Reactive } from "../../core/reactive.ts";
import type { FilePicker } from "../../platform/file_picker.ts";
import type { HttpClient } from "../../platform/http_client.ts";
import type { Notice, UiPrompts } from "../../platform/ui_prompts.ts";
import type { LogService } from "../../services/log_service.ts";
import type { ModelManager } from "../../services/model_manager.ts";
import type { CachingPulse } from "./caching_pulse.ts";

export interface ModelFlowContext {
  readonly activeModelFilename: Reactive<string | null>;
  readonly busyModelName: Reactive<string | null>;
  readonly isImporting: Reactive<boolean>;
  readonly statusText: Reactive<string>;
  readonly progressValue: Reactive<number>;
  readonly manager: ModelManager;
  readonly pulse: CachingPulse;
  /** Frees the engine (the inference service's unload). */
  unloadModel(): Promise<void>;
  /** The large-model question; false when declined or nobody can answer. */
  confirmLargeModel(sizeGb: number): Promise<boolean>;
  notify(notice: Notice): void;
  log(): LogService | undefined;
  prompts(): UiPrompts | undefined;
  filePicker(): FilePicker;
  /** Wall-clock milliseconds, for record ids. */
  now(): number;
  newHttpClient(): HttpClient;
}
