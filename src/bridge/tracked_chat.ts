// What the chat trackers read of a chat and its messages: the controller's records, seen
// only through the fields that reach the page.

export interface ChatLike {
  id: string;
  title: string;
  modelId: string;
  systemPrompt: string;
  messages: MessageLike[];
  createdAt: unknown;
  updatedAt: unknown;
  pinned?: boolean;
  overrides?: { showReasoning?: boolean };
}

export interface MessageLike {
  role: unknown;
  content: string;
  timestamp: unknown;
  /** A reply's reasoning and how long it took; on the wire only for a reply that has it. */
  reasoning?: string | null;
  reasoningSeconds?: number | null;
}
