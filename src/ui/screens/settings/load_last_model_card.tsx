/** The switch "Load the last model at start". */
import type { ReactElement } from "react";
import { call, useValue } from "../../bridge_api.ts";
import { Icon } from "../../widgets/icons.tsx";
import { Card, Switch } from "./controls.tsx";

/**
 * Shows one switch whose position is read from a ModelController value and whose change is sent
 * back as a call, so no copy is kept here. The same value picks the subtitle. A failed call is
 * swallowed without a notice, and the switch goes on following the value the bridge gives.
 */
export function LoadLastModelCard(): ReactElement {
  const on = useValue<boolean>("ModelController.loadLastModelAtStart", true);
  return (
    <Card>
      <div className="settings-row">
        <Icon name="play" size={22} className="row-icon" />
        <div className="row-text">
          <div className="row-title">Load the last model at start</div>
          <div className="row-subtitle">
            {on
              ? "The model you loaded last is loaded again when the app starts"
              : "No model is loaded until you choose one"}
          </div>
        </div>
        <Switch
          checked={on !== false}
          label="Load the last model at start"
          testId="load-last-model-switch"
          onChange={(value) =>
            void call("ModelController.setLoadLastModelAtStart", value).catch(() => {})
          }
        />
      </div>
    </Card>
  );
}
