/** The model library, as the "/models" page and as the phone layout's Models tab. */
import type { ReactElement } from "react";
import { ModelLibrary } from "./library/model_library.tsx";

export function ModelLibraryScreen(): ReactElement {
  return <ModelLibrary asTab={false} />;
}

export function EmbeddedModelLibrary(): ReactElement {
  return <ModelLibrary asTab />;
}
