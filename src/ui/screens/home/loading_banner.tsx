/** The strip under the phone top bar while a model loads. */
import type { ReactElement } from "react";
import { useValue } from "../../bridge_api.ts";
import { clamp01, clampedPercent } from "../../widgets/format.ts";

/**
 * Watches the loading flag and mounts the body only while it is true, so the status and progress
 * values are followed just for the length of a load.
 */
export function LoadingBanner(): ReactElement | null {
  const isLoading = useValue<boolean>("ModelController.isLoading", false);
  if (!isLoading) return null;
  return <LoadingBannerBody />;
}

function LoadingBannerBody(): ReactElement {
  const statusText = useValue<string>("ModelController.statusText", "");
  const progress = useValue<number>("ModelController.progressValue", 0);
  // Progress is a fraction that the bar turns into a width, so 0.42 fills 42% of the track. An
  // empty status falls back to a general loading text.
  return (
    <div className="loading-banner" role="status" data-testid="loading-banner">
      <div className="loading-banner-row">
        <span className="spinner loading-banner-spinner" />
        <span className="loading-banner-text">{statusText || "Loading model..."}</span>
        <span className="loading-banner-chip">{clampedPercent(progress)}%</span>
      </div>
      <div className="loading-banner-track">
        <div className="loading-banner-fill" style={{ width: `${clamp01(progress) * 100}%` }} />
      </div>
    </div>
  );
}
