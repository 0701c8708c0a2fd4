/** The "CPU threads" choice of the compute-device card: "Auto" (0) or 1 up to the processor count. */
import type { ReactElement } from "react";

export function CpuThreadsSelect(props: {
  value: number;
  processors: number;
  disabled: boolean;
  onChange: (threads: number) => void;
}): ReactElement {
  const { value, processors, disabled, onChange } = props;
  const counts = Array.from({ length: Math.max(1, processors) }, (_, i) => i + 1);
  // A count stored on a machine with more processors stays selectable.
  if (value > counts.length) counts.push(value);
  return (
    <label className="cpu-threads-row">
      <span>CPU threads</span>
      <select
        className="cpu-threads-select"
        data-testid="cpu-threads"
        aria-label="CPU threads"
        value={String(value)}
        disabled={disabled}
        onChange={(e) => onChange(Number(e.target.value))}
      >
        <option value="0">Auto</option>
        {counts.map((n) => (
          <option key={n} value={String(n)}>
            {n}
          </option>
        ))}
      </select>
    </label>
  );
}
