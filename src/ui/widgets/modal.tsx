/** A modal dialog over the whole page: a scrim that takes every tap, and a card. */
import { type ReactElement, type ReactNode, useRef } from "react";
import { createPortal } from "react-dom";
import { useFocusTrap } from "./focus_trap.ts";
import "./modal.css";

export function Modal({
  onDismiss,
  className,
  labelledBy,
  children,
}: {
  /** Called for a tap outside or Escape; absent when the dialog must be answered. */
  onDismiss?: () => void;
  className?: string;
  labelledBy?: string;
  children: ReactNode;
}): ReactElement {
  const cardRef = useRef<HTMLDivElement>(null);
  useFocusTrap(cardRef, onDismiss);
  return createPortal(
    <div
      className="modal-scrim"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onDismiss?.();
      }}
    >
      <div
        ref={cardRef}
        className={className ? `modal-card ${className}` : "modal-card"}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
