/** What both generation routes do with the engine: check the prompt, stream, count. */
import { randomBytes } from "node:crypto";
import type {
  ApiCallOptions,
  ChatCompletionMessage,
  ChatRequestOptions,
  EndReason,
  GenerationParams,
  LlmService,
} from "../llm_service.ts";
import { usagePromptText } from "./chat_request.ts";
import { requestErrorOf } from "./engine_refusals.ts";
import { type Usage, usageJson, type WireToolCall } from "./responses.ts";
import { ANY_CALL_SYNTAX, type CallSyntax, ToolCallStream } from "./tool_calls.ts";

/** What a reply gave besides its shown text. */
export interface Reply {
  /** Everything the model wrote, tool calls included. */
  raw: string;
  calls: WireToolCall[];
  end: EndReason;
}

export function newReply(): Reply {
  return { raw: "", calls: [], end: "stop" };
}

export interface ReplyRequest {
  messages: ChatCompletionMessage[];
  params: GenerationParams;
  options: ChatRequestOptions;
}

/**
 * A prompt the request's own content keeps from running is refused before the answer
 * begins. Other failures (a template that cannot be rendered) are left to the
 * generation, which reports them as it always has. Answers how the model's family
 * writes a tool call, for the reply's split.
 */
export async function checkPrompt(llm: LlmService, request: ReplyRequest): Promise<CallSyntax> {
  try {
    const check = await llm.checkChatCompletion(request.messages, request.options);
    return check?.callSyntax ?? ANY_CALL_SYNTAX;
  } catch (error) {
    const refusal = requestErrorOf(error);
    if (refusal) throw refusal;
    return ANY_CALL_SYNTAX;
  }
}

/**
 * The reply's text pieces as they may be shown; with tools, the calls the reply ends
 * with are taken out and land in `reply.calls`. `reply.raw` is all the model wrote.
 * `call.onStart` is told once the generation has the engine, before its first piece;
 * `call.signal` takes a request still waiting for the engine out of the queue.
 */
export async function* replyPieces(
  llm: LlmService,
  request: ReplyRequest,
  reply: Reply,
  callSyntax: CallSyntax = ANY_CALL_SYNTAX,
  call: ApiCallOptions = {},
): AsyncGenerator<string, void, undefined> {
  const tools = request.options.tools;
  const split = tools
    ? new ToolCallStream(
        tools.map((tool) => String(tool.function.name)),
        callSyntax,
      )
    : null;
  const pieces = llm.generateChatCompletion(
    request.messages,
    request.params,
    request.options,
    call,
  );
  try {
    for (;;) {
      const step = await pieces.next();
      if (step.done) {
        reply.end = step.value ?? "stop";
        break;
      }
      reply.raw += step.value;
      const shown = split ? split.push(step.value) : step.value;
      if (shown !== "") yield shown;
    }
  } finally {
    // Left before the end (the client went away): this ends the generation.
    await pieces.return("stop");
  }
  if (!split) return;
  const end = split.finish();
  if (end.content !== "") yield end.content;
  for (const call of end.calls) {
    reply.calls.push({
      id: `call_${randomBytes(12).toString("hex")}`,
      type: "function",
      function: { name: call.name, arguments: call.arguments },
    });
  }
}

/** The usage figures: the prompt as "{role}: {text}" lines, and the reply. */
export async function usageOf(
  llm: LlmService,
  messages: ChatCompletionMessage[],
  reply: string,
): Promise<Usage> {
  const promptTokens = await llm.countTokens(usagePromptText(messages));
  const completionTokens = await llm.countTokens(reply);
  return usageJson(promptTokens, completionTokens);
}
