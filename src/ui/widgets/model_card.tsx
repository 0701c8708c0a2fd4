/**
 * The tile of one model in the library. It keeps no state: the library builds
 * it from the controllers' values on every change and hands it the actions.
 */
import type { CSSProperties, ReactElement } from "react";
import {
  type ActionRow,
  type ModelCardInput,
  modelCardView,
} from "../screens/library/model_card_state.ts";
import { Icon } from "./icons.tsx";
import { ModelFacts } from "./model_facts.tsx";
import "./model_card.css";

/**
 * The card puts these callbacks straight on the buttons' onClick, with no confirmation, pending
 * state or guard against a second press of its own. Anything of that kind has to happen inside the
 * handler. React also passes the click event at run time although the types show no parameter, so
 * a handler with an optional first argument would receive that event.
 */
export interface ModelCardActions {
  /**
   * Serves the main button of a "download" row whatever its wording, since the text comes from the
   * row's label.
   */
  onDownload: () => void;
  /**
   * Reachable only while the view carries a download block, whose Cancel button calls it.
   */
  onCancelDownload: () => void;
  onLoad: () => void;
  /**
   * Offered in a "load" row, and only when that row's trailing slot is not "remove"; there the
   * delete and remove buttons exclude each other.
   */
  onDelete: () => void;
  /**
   * Can appear in all three kinds of action row, through the one button element that CardActions
   * builds up front.
   */
  onRemove: () => void;
  /**
   * Belongs to the Stop button beside the loading progress, so it ends a load still under way;
   * onUnload is for a row of kind "active".
   */
  onStopLoading: () => void;
  onUnload: () => void;
  /** Asks, then removes a partial download that cannot be resumed. */
  onDiscardPartial?: () => void;
}

/**
 * Two sources feed the markup: the LOADED, LOADING and DOWNLOADING badges read flags directly from
 * the input, while the outline, texts, progress blocks and action row come from the derived view.
 * A change to when a state shows may therefore need both places. The sections are independent of
 * each other: a null block or row just leaves its part out, and nothing here stops a progress
 * block and an action row from being drawn together.
 */
export function ModelCard({
  input,
  actions,
  style,
}: {
  input: ModelCardInput;
  actions: ModelCardActions;
  /**
   * Goes unchanged onto the outer article element, so the parent can position or size the tile
   * without a wrapper.
   */
  style?: CSSProperties;
}): ReactElement {
  // Derived anew on each render and never stored, so badges, blocks and buttons in one render all
  // come from the same input.
  const view = modelCardView(input);
  const { model } = input;
  return (
    <article
      className={`model-card model-card-${view.outline}`}
      data-testid="model-card"
      data-filename={model.filename}
      style={style}
    >
      <div className="model-card-badges">
        <span className={`model-badge model-badge-label model-badge-${view.labelTone}`}>
          {model.label}
        </span>
        {view.accentBadge !== null ? (
          <span className="model-badge model-badge-accent">{view.accentBadge}</span>
        ) : null}
        {input.loaded ? (
          <span className="model-badge model-badge-status model-badge-success">
            <Icon name="checkCircle" size={12} />
            LOADED
          </span>
        ) : null}
        {input.loading ? (
          <span className="model-badge model-badge-status model-badge-warning">
            <Icon name="hourglass" size={12} />
            LOADING
          </span>
        ) : null}
        {input.downloading ? (
          <span className="model-badge model-badge-status model-badge-warning">
            <Icon name="download" size={12} />
            DOWNLOADING
          </span>
        ) : null}
      </div>

      <h3 className="model-card-name" title={model.name}>
        {model.name}
      </h3>

      <div className="model-card-info">
        <span className="model-card-fact">
          <Icon name="storage" size={14} />
          {view.sizeText}
        </span>
        {view.ramText == null ? null : (
          <span className="model-card-fact">
            <Icon name="memory" size={14} />
            {view.ramText}
          </span>
        )}
        {view.showDownloaded ? (
          <span className="model-card-fact model-card-downloaded">
            <Icon name="checkCircle" size={14} />
            Downloaded
          </span>
        ) : null}
      </div>

      {view.showDownloaded ? <ModelFacts filename={model.filename} /> : null}

      {view.loadingBlock ? (
        <div className="model-card-block" data-testid="loading-block">
          <ProgressBar fraction={view.loadingBlock.fraction} tone="loading" />
          <div className="model-card-progress-row">
            <span className="model-card-pill model-card-pill-warning">
              {view.loadingBlock.percentText}
            </span>
            <span className="model-card-status">{view.loadingBlock.status}</span>
            <button
              type="button"
              className="model-card-text-button model-card-danger"
              onClick={actions.onStopLoading}
            >
              <Icon name="stop" size={16} />
              Stop
            </button>
          </div>
        </div>
      ) : null}

      {view.downloadBlock ? (
        <div className="model-card-block" data-testid="download-block">
          <ProgressBar fraction={view.downloadBlock.fraction} tone="download" />
          <div className="model-card-progress-row">
            <span className="model-card-percent">{view.downloadBlock.percentText}</span>
            {view.downloadBlock.reconnecting !== null ? (
              <span
                className="model-card-pill model-card-pill-warning"
                data-testid="reconnecting"
                role="status"
              >
                {view.downloadBlock.reconnecting}
              </span>
            ) : (
              <span className="model-card-pill model-card-pill-accent">
                {view.downloadBlock.speedText}
              </span>
            )}
            <span className="model-card-spacer" />
            <button
              type="button"
              className="model-card-text-button model-card-danger"
              onClick={actions.onCancelDownload}
            >
              <Icon name="close" size={16} />
              Cancel
            </button>
          </div>
          <div className="model-card-small">
            <span>{view.downloadBlock.sizes}</span>
            <span>{view.downloadBlock.remaining}</span>
            {view.downloadBlock.eta !== null ? <span>{view.downloadBlock.eta}</span> : null}
          </div>
        </div>
      ) : null}

      {view.actions ? <CardActions row={view.actions} actions={actions} /> : null}
    </article>
  );
}

/**
 * Expects a fraction from 0 to 1 and does not clamp it, so keeping the range is up to whoever
 * supplies the value. The announced value is rounded but the width is not: 0.375 is read out as 38
 * while the fill is 37.5% wide, which lets the bar move smoothly between whole percents.
 */
function ProgressBar({
  fraction,
  tone,
}: {
  fraction: number;
  /**
   * Only selects the fill's CSS class; the two tones share the same arithmetic and the same
   * accessibility attributes.
   */
  tone: "loading" | "download";
}): ReactElement {
  return (
    <div
      className="model-card-bar"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <div
        className={`model-card-bar-fill model-card-bar-${tone}`}
        style={{ width: `${fraction * 100}%` }}
      />
    </div>
  );
}

/**
 * Turns the row description into buttons and decides nothing about the model itself. The row's
 * kind picks the layout, and the fields read after that exist for that kind: label, discard and
 * remove for "download", trailing for "load", remove for "active".
 */
function CardActions({
  row,
  actions,
}: {
  row: ActionRow;
  actions: ModelCardActions;
}): ReactElement {
  // Built once ahead of the switch because each case may place it. An element that no case returns
  // is never mounted, so creating it costs next to nothing.
  const remove = (
    <button
      type="button"
      className="model-card-icon-button model-card-danger"
      title="Remove from library"
      aria-label="Remove from library"
      onClick={actions.onRemove}
    >
      <Icon name="removeCircle" size={20} />
    </button>
  );
  // There is no default case. With strict null checks on, a new row kind without a case here fails
  // to compile, because the function could then end without returning an element.
  switch (row.kind) {
    case "download":
      // Discard and remove are separate flags, so this row can show one extra button, both or
      // neither, always after the main button.
      return (
        <div className="model-card-actions">
          <button
            type="button"
            className="model-card-button model-card-download"
            onClick={actions.onDownload}
          >
            <Icon name="download" size={18} />
            {row.label}
          </button>
          {row.discard ? (
            <button
              type="button"
              className="model-card-icon-button model-card-danger"
              title="Discard partial download"
              aria-label="Discard partial download"
              onClick={actions.onDiscardPartial}
            >
              <Icon name="delete" size={20} />
            </button>
          ) : null}
          {row.remove ? remove : null}
        </div>
      );
    case "load":
      // Exactly one trailing button follows Load Model: remove when the row asks for it, otherwise
      // deletion of the file.
      return (
        <div className="model-card-actions">
          <button
            type="button"
            className="model-card-button model-card-load"
            onClick={actions.onLoad}
          >
            <Icon name="play" size={18} />
            Load Model
          </button>
          {row.trailing === "remove" ? (
            remove
          ) : (
            <button
              type="button"
              className="model-card-icon-button model-card-delete"
              title="Delete model file"
              aria-label="Delete model file"
              onClick={actions.onDelete}
            >
              <Icon name="delete" size={20} />
            </button>
          )}
        </div>
      );
    case "active":
      // "Active" is a span styled like the main button of the other rows. It keeps the layout the
      // same but cannot be pressed or focused; unloading goes through the eject button next to it.
      return (
        <div className="model-card-actions">
          <span className="model-card-button model-card-active">
            <Icon name="check" size={18} />
            Active
          </span>
          <UnloadButton onUnload={actions.onUnload} />
          {row.remove ? remove : null}
        </div>
      );
  }
}

/** The eject button of a card whose model is the one loaded now. */
export function UnloadButton({ onUnload }: { onUnload: () => void }): ReactElement {
  // The button holds only an icon, so aria-label gives it its spoken name and title gives the
  // tooltip. Keep the two texts the same when changing either.
  return (
    <button
      type="button"
      className="model-card-icon-button model-card-unload"
      title="Unload model from memory"
      aria-label="Unload model from memory"
      onClick={onUnload}
    >
      <Icon name="eject" size={20} />
    </button>
  );
}
