/**
 * The active chat's messages as a virtualised list that follows its end by
 * the home screen's scroll rule. Rows are memoised on their message and place,
 * so a streamed piece re-renders only the row that grew.
 */
import { elementScroll, useVirtualizer } from "@tanstack/react-virtual";
import {
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useValue } from "../../../bridge_api.ts";
import type { HomeState } from "../home_state.ts";
import { useIsAnswering } from "./answering.ts";
import type { ChatMessage } from "./chat_bubble.tsx";
import { useEarlierMessages } from "./earlier_messages.ts";
import { useFollower } from "./follower.ts";
import { useFoundMessage } from "./found_message.ts";
import type { MessageTurnActions } from "./message_actions.tsx";
import { MessageRow } from "./message_row.tsx";

const LIST_PADDING = 16;

export function MessageList({
  home,
  chatId,
  messages,
  heldBack = 0,
  askEarlier,
}: {
  home: HomeState;
  chatId: string;
  /** The chat's messages; the first `heldBack` slots are empty until they are asked for. */
  messages: readonly (ChatMessage | undefined)[];
  heldBack?: number;
  askEarlier?: () => void;
}): ReactElement {
  // Only the chat whose reply is being written shows it coming.
  const isGenerating = useIsAnswering(chatId);
  const contextStart =
    useValue<Record<string, number>>("ChatController.contextStarts", NO_STARTS)[chatId] ?? 0;
  const scrollRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const follower = useFollower(home, scrollRef);

  const count = messages.length + (isGenerating ? 1 : 0);
  // Rows are keyed by position (a regenerated reply or an edited message takes the place
  // of the one it replaces, and rows re-render when their message object changes). The key
  // function keeps its identity while the count holds: a new one makes the virtualiser
  // measure all rows again, which a streamed piece must not cost.
  const messageCount = messages.length;
  const getItemKey = useCallback(
    (index: number) => (index < messageCount ? index : -1),
    [messageCount],
  );
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 96,
    overscan: 6,
    paddingStart: LIST_PADDING,
    paddingEnd: LIST_PADDING,
    getItemKey,
    // The virtualiser places the rows and sizes the list itself, and renders only when the
    // rows in view change: a row that grows or a scroll moves no React state.
    directDomUpdates: true,
    directDomUpdatesMode: "transform",
    // The virtualiser's own corrections (a row above measured anew) are not the reader's.
    scrollToFn: (offset, options, instance) => {
      elementScroll(offset, options, instance);
      follower.wrote();
    },
  });

  // One user message at a time is open for editing; a change of the chat's length closes it.
  const [editing, setEditing] = useState<number | null>(null);
  const editingOpen = editing !== null && editing < messages.length;
  const [turns] = useState<MessageTurnActions>(() => ({
    startEdit: (index) => setEditing(index),
    cancelEdit: () => setEditing(null),
    onTurnStart: () => home.scroll(home.scrollRule.onSend()),
    messageCount: () => latestMessages.current.length,
  }));

  // A chat opened from a search result starts at the matching message, not at its end.
  const latestMessages = useRef(messages);
  latestMessages.current = messages;
  const scrollToIndex = useCallback(
    (index: number) => virtualizer.scrollToIndex(index, { align: "start" }),
    [virtualizer],
  );
  const { foundIndex, reveal, revealed } = useFoundMessage({
    home,
    chatId,
    latestMessages,
    follower,
    scrollToIndex,
  });

  // Each rebuild for new data (another chat, a new message, each streamed piece) asks to
  // follow the end. Re-renders of the virtualiser's own (scrolling) must not: they would
  // pull a reader who is scrolling up back to the end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the data that makes a rebuild is the trigger
  useLayoutEffect(() => {
    if (reveal()) return;
    const chatChanged = chatId !== home.scrollRule.lastShownChatId;
    for (const request of home.scrollRule.onRebuild(chatId)) {
      follower.request(request, chatChanged && request.forced);
    }
  }, [chatId, messages, isGenerating, home, follower]);

  // A new list starts at the end while following, else (rebuilt for the same chat after a
  // layout switch) where the reader left it.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || revealed.current) return;
    if (home.scrollRule.stickToBottom) follower.request({ forced: true }, true);
    else if (home.savedScrollTop !== null) element.scrollTop = home.savedScrollTop;
  }, [home, follower, revealed]);

  // Content that grows without a rebuild (a row measured taller) is followed too.
  useEffect(() => {
    const inner = innerRef.current;
    if (!inner) return;
    const observer = new ResizeObserver(() => follower.request({ forced: false }, false));
    observer.observe(inner);
    return () => observer.disconnect();
  }, [follower]);

  const innerContainer = useCallback(
    (node: HTMLDivElement | null) => {
      innerRef.current = node;
      virtualizer.containerRef(node);
    },
    [virtualizer],
  );

  const items = virtualizer.getVirtualItems();
  const lastIndex = messages.length - 1;

  // Messages the first snapshot held back are asked for before the reader reaches them.
  useEarlierMessages(heldBack, items.length > 0 ? items[0].index : messages.length, askEarlier);

  return (
    <div
      ref={scrollRef}
      className="message-list"
      data-testid="message-list"
      onScroll={follower.onScroll}
    >
      <div ref={innerContainer} className="message-list-inner">
        {items.map((item) => (
          <MessageRow
            key={item.key}
            index={item.index}
            measure={virtualizer.measureElement}
            found={item.index === foundIndex}
            isLast={item.index === lastIndex}
            busy={item.index === lastIndex && isGenerating}
            contextLine={item.index === contextStart && contextStart > 0}
            typing={item.index >= messages.length}
            chatId={chatId}
            message={messages[item.index]}
            editing={editingOpen && item.index === editing}
            turns={turns}
          />
        ))}
      </div>
    </div>
  );
}

const NO_STARTS: Record<string, number> = {};
