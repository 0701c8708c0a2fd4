/**
 * The "Compute Device" card: the engine's back end and the layers offloaded
 * to the GPU, chosen by the recommendation for this device's processor count
 * or by hand. It only stores the two settings; the next model load uses them.
 */
import { type ReactElement, useEffect, useState } from "react";
import { call } from "../bridge_api.ts";
import { Slider } from "../screens/settings/controls.tsx";
import {
  appliedChanges,
  BACKENDS,
  type Backend,
  currentConfigLabel,
  detectBestConfig,
  type HardwareConfig,
  isSliderEnabled,
  MAX_GPU_LAYERS,
  type Recommendation,
  wholeLayers,
  withBackend,
} from "../screens/settings/hardware_rules.ts";
import { CpuThreadsSelect } from "./cpu_threads_select.tsx";
import "./hardware_card.css";
import { CacheTypeRow } from "./cache_type_row.tsx";
import { ContextSizeRow } from "./context_size_row.tsx";
import { Icon } from "./icons.tsx";
import { showPageNotice } from "./page_notices.ts";
import { ParallelRequestsRow } from "./parallel_requests_row.tsx";
import { PromptLookupRow } from "./prompt_lookup_row.tsx";

/** Stores are started and not waited for; a refused write changes nothing on screen. */
function store(op: string, value: string | number): void {
  // The empty catch keeps a refused write from becoming an unhandled rejection.
  void call(op, value).catch(() => {});
}

/** A back end is always stored; the layers only when the choice moved them, and always for the CPU. */
function storeConfig(previous: HardwareConfig, next: HardwareConfig): void {
  store("ChatStorageService.setBackendType", next.backend);
  // Moving between two GPU back ends with 20 layers kept writes the back end alone. For the CPU
  // the layers are written even if unchanged, so the stored number matches the screen also when
  // the shown 0 was just the fallback for settings that could not be read.
  if (previous.gpuLayers !== next.gpuLayers || next.backend === "cpu") {
    store("ChatStorageService.setGpuLayers", next.gpuLayers);
  }
}

/**
 * Every change here follows the same path: the handler sets the state first, so the card shows it
 * immediately, then hands the value to store() without waiting. The recommendation is worked out
 * separately and touches the settings when the button is pressed, not before.
 */
export function HardwareCard(): ReactElement {
  // Null until the stored settings have been read or have failed to load. The controls that edit
  // them stay disabled while it is null, so a choice cannot be overwritten by the answer.
  const [config, setConfig] = useState<HardwareConfig | null>(null);
  const [recommendation, setRecommendation] = useState<Recommendation | null>(null);
  const [expanded, setExpanded] = useState(false);
  // 0 means Auto, and remains if no number is stored.
  const [cpuThreads, setCpuThreads] = useState(0);
  // Stays 1 until the count arrives; the select adds a higher stored thread count by itself, so
  // that value can still be shown.
  const [processors, setProcessors] = useState(1);

  // Two independent chains start here, the stored settings and the recommendation, and may finish
  // in either order. The apply button needs both.
  useEffect(() => {
    let live = true;
    call<{ backendType?: unknown; gpuLayers?: unknown; cpuThreads?: unknown } | null>(
      "ChatStorageService.hardwareSettings",
    ).then(
      (stored) => {
        if (!live) return;
        if (typeof stored?.cpuThreads === "number") setCpuThreads(Math.trunc(stored.cpuThreads));
        // Each field falls back on its own: a missing backendType with gpuLayers 12.7 gives "cpu"
        // with 12 layers.
        setConfig({
          backend: typeof stored?.backendType === "string" ? stored.backendType : "cpu",
          gpuLayers: typeof stored?.gpuLayers === "number" ? Math.trunc(stored.gpuLayers) : 0,
        });
      },
      () => live && setConfig({ backend: "cpu", gpuLayers: 0 }),
    );
    // A GPU back end is recommended only when the engine has one on this device.
    const gpus = call<string[]>("LlmService.availableGpuBackends").then(
      (list) => (Array.isArray(list) ? list : []),
      () => [],
    );
    call<number>("LlmService.processorCount").then(
      async (n) => {
        // The back-end request is already under way, so the two calls overlap. It turns its own
        // failure into an empty list, so this wait does not reject and a recommendation is still
        // made.
        const available = await gpus;
        // Checked after the wait, as the card may have closed in the meantime. Without a numeric
        // count there is no recommendation and the apply button stays disabled.
        if (!live || typeof n !== "number") return;
        setRecommendation(detectBestConfig(n, available));
        setProcessors(n);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // What the card draws before the settings arrive, and the base from which the handlers build the
  // next config.
  const shown = config ?? { backend: "cpu", gpuLayers: 0 };

  const applyAutoConfig = () => {
    if (!recommendation) return;
    // Compares the recommendation with this render's values, that is, with the settings as they
    // were before being applied.
    const message = appliedChanges({ config: shown, cpuThreads }, recommendation);
    const next = { backend: recommendation.backend, gpuLayers: recommendation.gpuLayers };
    setConfig(next);
    // Both values are written even if they equal the shown ones, unlike storeConfig, which may
    // skip the layers.
    store("ChatStorageService.setBackendType", next.backend);
    store("ChatStorageService.setGpuLayers", next.gpuLayers);
    // Applying the recommendation also gives up a thread count set by hand and returns to Auto.
    setCpuThreads(0);
    store("ChatStorageService.setCpuThreads", 0);
    showPageNotice("Auto Config Applied", message, { tone: "success", durationMs: 4000 });
  };

  const saveBackend = (backend: Backend) => {
    // The choice of back end may also move the layers, so the old and the new config both go to
    // storeConfig, which compares them.
    const next = withBackend(shown, backend);
    setConfig(next);
    storeConfig(shown, next);
  };

  const saveGpuLayers = (value: number) => {
    // The same rounding serves as the slider's snap, so the number on screen, in the state and in
    // the store agree.
    const layers = wholeLayers(value);
    setConfig({ ...shown, gpuLayers: layers });
    store("ChatStorageService.setGpuLayers", layers);
  };

  // The context-length and cache-type rows load and store their own settings, so applying the
  // recommendation leaves them as they are.
  return (
    <section className="settings-card hardware-card" data-testid="hardware-card">
      <div className="hardware-title">
        <Icon name="sparkle" size={20} className="tone-accent" />
        <span>Compute Device</span>
      </div>
      <div className="hardware-current" data-testid="hardware-current">
        Current: {currentConfigLabel(shown)}
      </div>
      <button
        type="button"
        className="raised-button hardware-apply"
        disabled={!recommendation || !config}
        onClick={applyAutoConfig}
      >
        <Icon name="tune" size={18} />
        Apply Recommended Settings
      </button>
      <div className="hardware-reason">
        <Icon name="infoOutline" size={18} />
        <span data-testid="hardware-reason">{recommendation?.reason ?? ""}</span>
      </div>
      <ContextSizeRow />
      <CacheTypeRow />
      <ParallelRequestsRow />
      <PromptLookupRow />
      <button
        type="button"
        className="hardware-override"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
      >
        <span>Manual Override</span>
        <Icon name={expanded ? "expandLess" : "expandMore"} size={22} />
      </button>
      {expanded ? (
        <div className="hardware-manual">
          <div className="backend-buttons">
            {BACKENDS.map((b) => (
              <button
                key={b.value}
                type="button"
                className={b.value === shown.backend ? "backend-button selected" : "backend-button"}
                aria-pressed={b.value === shown.backend}
                disabled={!config}
                onClick={() => saveBackend(b.value)}
              >
                {b.label}
              </button>
            ))}
          </div>
          <div className="gpu-layers-row">
            <span>GPU Layers</span>
            <span className="gpu-layers-count" data-testid="gpu-layers">
              {Math.trunc(shown.gpuLayers)}
            </span>
          </div>
          <Slider
            value={shown.gpuLayers}
            min={0}
            max={MAX_GPU_LAYERS}
            step={1}
            disabled={!config || !isSliderEnabled(shown)}
            label="GPU Layers"
            testId="gpu-layers-slider"
            format={(v) => String(Math.trunc(v))}
            snap={wholeLayers}
            onChange={saveGpuLayers}
          />
          <CpuThreadsSelect
            value={cpuThreads}
            processors={processors}
            disabled={!config}
            onChange={(n) => {
              // Auto arrives here as 0, the same value that applying the recommendation stores.
              setCpuThreads(n);
              store("ChatStorageService.setCpuThreads", n);
            }}
          />
          <p className="hardware-warning">
            If the app crashes when loading a model, reduce GPU layers or switch to CPU. Reload the
            model after changing settings.
          </p>
        </div>
      ) : null}
    </section>
  );
}
