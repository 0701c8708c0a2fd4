/**
 * The in-memory log, newest first, filtered by level; the whole log can be
 * copied out to share with the developers, or cleared. Entries are shown as
 * text, never as markup.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, type ReactElement, useRef, useSyncExternalStore } from "react";
import { call, useValue } from "../bridge_api.ts";
import { copyText } from "../widgets/clipboard.ts";
import { Icon, type IconName } from "../widgets/icons.tsx";
import { showPageNotice } from "../widgets/page_notices.ts";
import { ScreenTopBar } from "./settings/controls.tsx";
import {
  entryTime,
  filterTone,
  LOG_FILTERS,
  type LogLine,
  levelTone,
  logFilterState,
  visibleEntries,
} from "./settings/log_view.ts";

/**
 * One shared empty list, so the fallback keeps the same identity from render to render.
 */
const EMPTY: readonly LogLine[] = [];

/**
 * Copies the text the process exports, not the entries on screen, so the level filter has no
 * effect on it. Both copy buttons come here and differ only in their notice and how long it stays.
 */
async function copyAllLogs(title: string, message: string, durationMs: number): Promise<void> {
  try {
    // The export has to finish before the clipboard is written, and success is announced only
    // after both. A failure in either step ends in the "Copy Failed" notice, so callers can
    // discard the promise.
    const text = await call<string>("LogService.exportAll");
    await copyText(text);
    showPageNotice(title, message, { tone: "success", durationMs });
  } catch (error) {
    showPageNotice("Copy Failed", error instanceof Error ? error.message : String(error), {
      tone: "error",
    });
  }
}

export function LogsScreen(): ReactElement {
  const logs = useValue<readonly LogLine[]>("LogService.logs", EMPTY);
  // The chosen level lives in a store outside the components. FilterBar reads and sets the same
  // store, so a click there filters this list without any props between them.
  const filter = useSyncExternalStore(logFilterState.subscribe, logFilterState.get);
  // Worked out again on each render from the log and the filter. The result decides between the
  // empty view and LogList, and its order is the order of the tiles.
  const entries = visibleEntries(logs, filter);

  return (
    <div className="settings-page standalone logs-screen" data-testid="logs">
      <ScreenTopBar
        title="App Logs"
        actions={
          <>
            <button
              type="button"
              className="icon-button"
              title="Copy all logs"
              aria-label="Copy all logs"
              onClick={() =>
                void copyAllLogs(
                  "Copied",
                  "All logs copied to clipboard. Share on Telegram or GitHub!",
                  2000,
                )
              }
            >
              <Icon name="copy" size={20} />
            </button>
            <button
              type="button"
              className="icon-button"
              title="Clear logs"
              aria-label="Clear logs"
              onClick={() =>
                void call("LogService.clear").then(
                  () =>
                    showPageNotice("Cleared", "All logs cleared.", {
                      tone: "success",
                      durationMs: 1000,
                    }),
                  () => {},
                )
              }
            >
              <Icon name="deleteOutline" size={20} />
            </button>
          </>
        }
      />
      <FilterBar />
      {entries.length === 0 ? (
        <div className="logs-empty" data-testid="logs-empty">
          <Icon name="article" size={48} />
          <span>No logs yet.</span>
        </div>
      ) : (
        <LogList entries={entries} />
      )}
      <div className="logs-bottom-bar">
        <button
          type="button"
          className="raised-button logs-share"
          onClick={() =>
            void copyAllLogs(
              "Logs Copied!",
              "Paste in Telegram or GitHub Issues to share with developers.",
              3000,
            )
          }
        >
          <Icon name="share" size={18} />
          Copy Logs to Share
        </button>
      </div>
    </div>
  );
}

/**
 * Subscribes for itself and takes no props. Setting the store redraws both this bar and
 * LogsScreen.
 */
function FilterBar(): ReactElement {
  const filter = useSyncExternalStore(logFilterState.subscribe, logFilterState.get);
  return (
    <div className="logs-filter-bar" role="toolbar" aria-label="Log level">
      {LOG_FILTERS.map((chip) => {
        // Exactly the chip whose value equals the stored filter is marked, both by class and by
        // aria-pressed for screen readers.
        const selected = chip.value === filter;
        return (
          <button
            key={chip.value}
            type="button"
            className={`filter-chip tone-${filterTone(chip.value)}${selected ? " selected" : ""}`}
            aria-pressed={selected}
            onClick={() => logFilterState.set(chip.value)}
          >
            {chip.label}
          </button>
        );
      })}
    </div>
  );
}

/** Only the tiles in view are built, so a full log of 1000 entries scrolls as lightly as a short one. */
function LogList({ entries }: { entries: readonly LogLine[] }): ReactElement {
  // The element that scrolls. The virtualizer needs it to learn the scroll offset and the visible
  // height.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Places tiles by offset inside an inner box as tall as the whole list, so the scrollbar is
  // right though few tiles exist. The keys count from the end: the newest of 3 entries has index 0
  // and number 2; after one more arrives it has index 1 of 4, and 4 - 1 - 1 is again 2. Measured
  // heights are stored by key, so they stay with their entry.
  const virtualizer = useVirtualizer({
    count: entries.length,
    // A function, because the ref is still null during the first render and is filled only once
    // the element is mounted.
    getScrollElement: () => scrollRef.current,
    // A first guess in pixels, used until measureElement reports a tile's real height; long
    // messages wrap and grow taller. Ten unmeasured entries make 12 + 10 × 72 + 12 = 744 pixels.
    // The data-index on each row tells the virtualizer which entry was measured.
    estimateSize: () => 72,
    overscan: 8,
    paddingStart: 12,
    paddingEnd: 12,
    // Counted from the oldest entry, so a tile keeps its key when newer entries arrive on top.
    getItemKey: (index) => `${entries[index].timestamp}:${entries.length - 1 - index}`,
  });
  return (
    <div className="logs-list" ref={scrollRef} data-testid="logs-list">
      <div className="logs-list-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="logs-list-row"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <LogTile entry={entries[item.index]} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Keyed by the tone from levelTone, not by the level itself. The key type is a plain string, so
 * the compiler won't notice a missing tone: one added there needs an icon here.
 */
const LEVEL_ICONS: Record<string, IconName> = {
  danger: "errorOutline",
  warning: "warningAmber",
  success: "infoOutline",
};

/**
 * Scrolling redraws LogList again and again. With memo, a tile whose entry is still the same
 * object is skipped, so entries must be replaced and not changed in place for a tile to update.
 */
const LogTile = memo(function LogTile({ entry }: { entry: LogLine }): ReactElement {
  // Picks both the colour class and the icon, while data-level keeps the entry's original level.
  const tone = levelTone(entry.level);
  return (
    <div className={`log-tile tone-${tone}`} data-testid="log-tile" data-level={entry.level}>
      <Icon name={LEVEL_ICONS[tone]} size={18} className="log-tile-icon" />
      <div className="log-tile-body">
        <div className="log-tile-head">
          <span className="log-time">{entryTime(entry.timestamp)}</span>
          <span className="log-tag">{entry.tag}</span>
        </div>
        <div className="log-message">{entry.message}</div>
      </div>
    </div>
  );
});
