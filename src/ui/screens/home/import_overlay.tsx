/** Covers the whole screen while a model file is imported. */
import type { ReactElement } from "react";
import { actions } from "../../actions.ts";
import { useValue } from "../../bridge_api.ts";
import { clamp01, clampedPercent, importDisplayName } from "../../widgets/format.ts";
import { Icon } from "../../widgets/icons.tsx";

/**
 * Draws a modal card with a progress ring, the model's name, a status line and a Cancel button.
 * `ImportOverlay` watches only the importing flag and mounts `ImportCard` while it is true; the
 * card then reads progress, status and name itself. The ring's geometry comes from the constants
 * here, so a new size or stroke carries through to the arc.
 */
const RING = 80;
const STROKE = 5;
/**
 * The stroke is centred on the radius: (80 - 5) / 2 = 37.5, and half the stroke adds 2.5, which
 * just reaches the edge at 40 without being clipped.
 */
const RADIUS = (RING - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * Kept apart from the card so that progress updates are followed only while an import is running.
 */
export function ImportOverlay(): ReactElement | null {
  const isImporting = useValue<boolean>("ModelController.isImporting", false);
  if (!isImporting) return null;
  return <ImportCard />;
}

function ImportCard(): ReactElement {
  const progress = useValue<number>("ModelController.progressValue", 0);
  const statusText = useValue<string>("ModelController.statusText", "");
  const busyModelName = useValue<string | null>("ModelController.busyModelName", null);
  const pct = clampedPercent(progress);
  // Written as a negation so that NaN counts as indeterminate too, as zero and negative values do.
  const indeterminate = !(progress > 0);
  // The dash is one full circumference, about 235.6, and the offset hides the part not yet done:
  // at progress 0.4 the offset is 235.6 * 0.6 = 141.4, leaving 94.2 drawn. While indeterminate, a
  // fixed quarter of the ring is drawn and the `spinning` class is set.
  return (
    <div className="import-scrim" data-testid="import-overlay">
      <div className="import-card" role="dialog" aria-modal="true" aria-label="Importing model">
        <div className={indeterminate ? "import-ring spinning" : "import-ring"}>
          <svg width={RING} height={RING} viewBox={`0 0 ${RING} ${RING}`} aria-hidden="true">
            <circle
              className="import-ring-track"
              cx={RING / 2}
              cy={RING / 2}
              r={RADIUS}
              strokeWidth={STROKE}
            />
            <circle
              className="import-ring-value"
              cx={RING / 2}
              cy={RING / 2}
              r={RADIUS}
              strokeWidth={STROKE}
              strokeDasharray={CIRCUMFERENCE}
              strokeDashoffset={CIRCUMFERENCE * (1 - (indeterminate ? 0.25 : clamp01(progress)))}
            />
          </svg>
          <span className="import-ring-center">
            {pct > 0 ? (
              <span className="import-pct">{pct}%</span>
            ) : (
              <Icon name="hourglass" size={24} className="import-hourglass" />
            )}
          </span>
        </div>
        <div className="import-name">{importDisplayName(busyModelName)}</div>
        <div className="import-status">{statusText || "Importing file..."}</div>
        {progress === 0 ? (
          <div className="import-hint">
            Large models (5GB+) take about 30-50 seconds for the system to process. Please wait.
          </div>
        ) : null}
        <button type="button" className="import-cancel" onClick={() => void actions.cancelImport()}>
          <Icon name="close" size={18} />
          Cancel
        </button>
      </div>
    </div>
  );
}
