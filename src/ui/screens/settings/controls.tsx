/** Small pieces the settings screens share: top bar, section heading, card, switch, slider. */
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useState } from "react";
import { appNavigator } from "../../navigation.ts";
import { Icon } from "../../widgets/icons.tsx";
import "./settings.css";

/**
 * Back pops the app's own navigator. The actions container is rendered even when no actions are
 * given.
 */
export function ScreenTopBar({
  title,
  back = true,
  centred = false,
  panel = false,
  leadingGap = false,
  actions,
}: {
  title: string;
  /**
   * On unless switched off, and it wins over `leadingGap`, which has an effect only when this is
   * false.
   */
  back?: boolean;
  centred?: boolean;
  /** The panel background (the theme's top bar) instead of the page's. */
  panel?: boolean;
  /** A 16-pixel gap before the title where there is no back button. */
  leadingGap?: boolean;
  actions?: ReactNode;
}): ReactElement {
  // Options that are off leave empty strings, which the filter drops before joining: `panel` alone
  // gives "screen-top-bar panel".
  const classes = ["screen-top-bar", panel ? "panel" : "", centred ? "centred" : ""];
  return (
    <header className={classes.filter(Boolean).join(" ")}>
      {back ? (
        <button
          type="button"
          className="icon-button screen-back"
          title="Back"
          aria-label="Back"
          onClick={() => appNavigator.pop()}
        >
          <Icon name="back" size={22} />
        </button>
      ) : leadingGap ? (
        <span className="screen-top-gap" />
      ) : null}
      <h1 className="screen-title">{title}</h1>
      <div className="screen-actions">{actions}</div>
    </header>
  );
}

export function SectionTitle({ children }: { children: ReactNode }): ReactElement {
  return <h2 className="settings-section-title">{children}</h2>;
}

export function Card({
  children,
  className,
  testId,
}: {
  children: ReactNode;
  className?: string;
  testId?: string;
}): ReactElement {
  return (
    <section
      className={className ? `settings-card ${className}` : "settings-card"}
      data-testid={testId}
    >
      {children}
    </section>
  );
}

/**
 * Holds no state of its own. A click reports the opposite of `checked`, and the switch moves only
 * when the owner passes the new value back.
 */
export function Switch({
  checked,
  onChange,
  disabled = false,
  tone = "accent",
  label,
  testId,
  id,
}: {
  id?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
  tone?: "accent" | "warning";
  /**
   * Read by assistive technology only; any visible text has to be placed beside the switch by the
   * caller.
   */
  label: string;
  testId?: string;
}): ReactElement {
  return (
    <button
      type="button"
      id={id}
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      data-testid={testId}
      className={`settings-switch tone-${tone}${checked ? " on" : ""}`}
      onClick={() => onChange(!checked)}
    >
      <span className="settings-switch-thumb" />
    </button>
  );
}

/**
 * A range slider that shows its value in a bubble above the thumb while it is
 * dragged. It shows the position it was moved to until the owner's value
 * catches up, so the thumb does not jump back while the process answers.
 */
export function Slider({
  value,
  min,
  max,
  step,
  disabled = false,
  label,
  format,
  snap = (v) => v,
  onChange,
  testId,
}: {
  value: number;
  min: number;
  max: number;
  step: number;
  disabled?: boolean;
  label: string;
  format: (value: number) => string;
  /**
   * Applied to the raw input value before it is shown or reported, so the thumb and the owner get
   * the same number.
   */
  snap?: (value: number) => number;
  onChange: (value: number) => void;
  testId?: string;
}): ReactElement {
  const [dragging, setDragging] = useState(false);
  // The position last moved to, or null when the owner's value is to be shown.
  const [moved, setMoved] = useState<number | null>(null);
  // Lets go once the owner reports exactly the moved value. An owner that rounds it differently
  // never matches, and the local position then stays until the slider loses focus.
  useEffect(() => {
    if (moved !== null && value === moved) setMoved(null);
  }, [value, moved]);
  // Uses `??` and not `||`, because 0 is a valid position.
  const shown = moved ?? value;
  // Clamped to 0–1, and 0 when the range is empty, which avoids dividing by zero. With min 0, max
  // 200 and 50 shown it is 0.25, so the bubble sits at 25% plus 4px. That offset runs from +8px at
  // the left end to -8px at the right, to follow the thumb, whose centre stops short of the
  // track's ends.
  const fraction = max > min ? (Math.min(max, Math.max(min, shown)) - min) / (max - min) : 0;
  return (
    <div className="settings-slider">
      {dragging && !disabled ? (
        <span
          className="settings-slider-bubble"
          style={{ left: `calc(${fraction * 100}% + ${(0.5 - fraction) * 16}px)` }}
        >
          {format(shown)}
        </span>
      ) : null}
      <input
        type="range"
        min={min}
        max={max}
        step={step}
        value={shown}
        disabled={disabled}
        aria-label={label}
        aria-valuetext={format(shown)}
        data-testid={testId}
        style={{ "--fill": `${fraction * 100}%` } as CSSProperties}
        onPointerDown={() => setDragging(true)}
        onPointerUp={() => setDragging(false)}
        onPointerCancel={() => setDragging(false)}
        onBlur={() => {
          setDragging(false);
          // Drops a move the owner never took over, so the slider falls back to the real value.
          setMoved(null);
        }}
        onChange={(event) => {
          const next = snap(Number(event.currentTarget.value));
          setMoved(next);
          onChange(next);
        }}
      />
    </div>
  );
}
