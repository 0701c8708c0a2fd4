/** Stands in for a screen that is not built yet, in its stand-alone and embedded forms. */
import type { ReactElement } from "react";
import { PageFrame } from "../widgets/page_frame.tsx";

export function PlaceholderBody({ title }: { title: string }): ReactElement {
  return (
    <div className="placeholder-body">
      <p>{title}</p>
      <p className="placeholder-hint">Coming soon.</p>
    </div>
  );
}

export function PlaceholderScreen({ title }: { title: string }): ReactElement {
  return (
    <PageFrame title={title}>
      <PlaceholderBody title={title} />
    </PageFrame>
  );
}
