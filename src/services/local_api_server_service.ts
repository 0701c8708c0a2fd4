import { randomBytes } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { DateTime } from "../core/date_time.ts";
import { errorText } from "../core/error_text.ts";
import { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import { listen } from "../platform/listen.ts";
import { type InterfaceList, listNetworkInterfaces } from "../platform/network.ts";
import { ChatStorageService } from "./chat_storage_service.ts";
import { GenerationStoppedError } from "./llm/generation_stopped.ts";
import {
  type ChatCompletionMessage,
  type ChatRequestOptions,
  type EndReason,
  isBusyError,
  LlmService,
} from "./llm_service.ts";
import { hostAllowed, originAllowed, parseAllowedOrigins } from "./local_api/access.ts";
import { readBody } from "./local_api/body_reader.ts";
import {
  type ChatCompletionRequest,
  decodeJsonObject,
  parseChatCompletionRequest,
  usagePromptText,
} from "./local_api/chat_request.ts";
import { firstDeviceAddress } from "./local_api/device_address.ts";
import { requestErrorOf } from "./local_api/engine_refusals.ts";
import type { JsonObject } from "./local_api/json_reader.ts";
import { OpenAiRequestException, RequestTooLargeException } from "./local_api/request_error.ts";
import {
  completionObject,
  completionStamp,
  type ErrorType,
  errorBody,
  healthBody,
  modelsBody,
  SSE_DONE,
  sseEvent,
  streamChunk,
  toolCallDelta,
  unixSeconds,
  usageChunk,
  usageJson,
  type WireToolCall,
} from "./local_api/responses.ts";
import {
  parseResponsesRequest,
  RESPONSES_INTEGER_FIELDS,
  ResponseEvents,
  type ResponseStamp,
  responseObject,
} from "./local_api/responses_api.ts";
import { type RouteAnswer, requestRoute, routeTarget } from "./local_api/route_request.ts";
import { matchRoute, modelIdOf, requestPath } from "./local_api/routes.ts";
import { ToolCallStream } from "./local_api/tool_calls.ts";

export const DEFAULT_API_PORT = 4891;

/** Headers of every answer, as name and value pairs in the order they go out. */
const BASE_HEADERS: readonly string[] = [
  "X-Frame-Options",
  "SAMEORIGIN",
  "X-Content-Type-Options",
  "nosniff",
  "X-XSS-Protection",
  "1; mode=block",
];
const CORS_RULES: readonly string[] = [
  "access-control-allow-methods",
  "GET, POST, OPTIONS",
  "access-control-allow-headers",
  "authorization, content-type",
];
/** The headers for a caller without an Origin (a program, not a page). */
const PROGRAM_HEADERS: readonly string[] = [
  ...BASE_HEADERS,
  "access-control-allow-origin",
  "*",
  ...CORS_RULES,
];
const JSON_CONTENT_TYPE = "application/json; charset=utf-8";
/** Distinct loopback Host headers remembered as allowed (127.0.0.0/8 and any port). */
const LOOPBACK_HOSTS_KEPT = 64;

/** The headers for a page from an allowed origin: the answer names that origin. */
function pageHeaders(origin: string): string[] {
  return [...BASE_HEADERS, "vary", "Origin", "access-control-allow-origin", origin, ...CORS_RULES];
}

/** Ports from 1024 to 65535 are kept; anything else becomes the default port. */
export function normalizePort(port: number): number {
  return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : DEFAULT_API_PORT;
}

/** What the service needs from the device. Tests may hand in their own. */
export interface LocalApiPlatform {
  listNetworkInterfaces(): InterfaceList;
}

const defaultPlatform: LocalApiPlatform = { listNetworkInterfaces };

/**
 * The OpenAI-compatible HTTP server that offers the loaded model to other
 * programs, on loopback or, when allowed, on every IPv4 interface. It reads
 * no API key: who may use it is decided by the bind address.
 */
export class LocalApiServerService {
  /** The listening server while running. */
  server: http.Server | null = null;
  readonly isRunning = new Reactive(false);
  readonly isStarting = new Reactive(false);
  readonly lastError = new Reactive("");
  readonly port = new Reactive(DEFAULT_API_PORT);
  readonly allInterfaces = new Reactive(false);
  /** Web origins besides loopback that may call, as stored: "https://a.example, *". */
  readonly allowedOrigins = new Reactive("");

  private readonly _llm: LlmService;
  private readonly _storage: ChatStorageService;
  private readonly _loopbackHosts = new Set<string>();
  private _boundHost = "";
  private _boundPort = 0;
  /**
   * Starts and stops run one after another, so an overlapping start can never
   * leave a second listening socket that no stop knows about.
   */
  private _lifecycle: Promise<void> = Promise.resolve();

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: LocalApiPlatform = defaultPlatform,
  ) {
    this._llm = registry.find(LlmService);
    this._storage = registry.find(ChatStorageService);
  }

  get host(): string {
    return this.allInterfaces.value ? "0.0.0.0" : "127.0.0.1";
  }

  get baseUrl(): string {
    const host = this.allInterfaces.value ? "<device-ip>" : "127.0.0.1";
    return `http://${host}:${this.port.value}/v1`;
  }

  get isBusy(): boolean {
    return this._llm.isGenerating.value;
  }

  get hasLoadedModel(): boolean {
    return this._llm.isModelLoaded.value;
  }

  get modelId(): string {
    return this._llm.publicModelId;
  }

  /** Restores the port and interface setting; starts the server when it was on. */
  async init(): Promise<void> {
    this.port.value = normalizePort(this._storage.localApiServerPort);
    this.allInterfaces.value = this._storage.localApiAllInterfaces;
    this.allowedOrigins.value = this._storage.localApiAllowedOrigins ?? "";
    if (this._storage.localApiServerEnabled) await this.start();
  }

  /**
   * Sets the web origins that may call besides loopback pages: origins separated by
   * commas or blanks, "*" for every page. Fails on an entry that is not an origin.
   */
  async setAllowedOrigins(text: string): Promise<void> {
    const value = parseAllowedOrigins(text).join(", ");
    this.allowedOrigins.value = value;
    await this._storage.setLocalApiAllowedOrigins(value);
  }

  /** Binds the server; a failure lands in `lastError` and `isRunning`, never thrown. */
  start(options: { requestedPort?: number } = {}): Promise<void> {
    return this._serialized(() => this._start(options.requestedPort));
  }

  /** Closes the server and every open connection at once, a running stream included. */
  stop(options: { persist?: boolean } = {}): Promise<void> {
    return this._serialized(() => this._stop(options.persist ?? true));
  }

  setPort(port: number): Promise<void> {
    return this._serialized(async () => {
      const normalized = normalizePort(port);
      this.port.value = normalized;
      this._persist(this._storage.setLocalApiServerPort(normalized));
      if (this.server) await this._start(normalized);
    });
  }

  setAllInterfaces(value: boolean): Promise<void> {
    return this._serialized(async () => {
      this.allInterfaces.value = value;
      this._persist(this._storage.setLocalApiAllInterfaces(value));
      if (this.server) await this._start(undefined);
    });
  }

  getDeviceIp(): string | null {
    try {
      return firstDeviceAddress(this._platform.listNetworkInterfaces());
    } catch {
      return null;
    }
  }

  /** The model list, asked for over loopback as any outside client would: see `requestRoute`. */
  requestModelList(timeoutMs = 5000): Promise<RouteAnswer> {
    return this.requestRoute("/v1/models", timeoutMs);
  }

  /**
   * GETs one of the server's body-less routes over loopback ("{id}" in the
   * path stands for the served model's id); any other path is refused.
   */
  async requestRoute(path: string, timeoutMs = 5000): Promise<RouteAnswer> {
    return requestRoute(this.port.value, routeTarget(path, this._llm.publicModelId), timeoutMs);
  }

  /**
   * The registry disposes of the service at every quit, so the close step
   * keeps the enabled flag: a server that was on comes back at the next launch.
   */
  onClose(): void {
    void this.stop({ persist: false });
  }

  private _serialized(operation: () => Promise<void>): Promise<void> {
    const result = this._lifecycle.then(operation);
    this._lifecycle = result.catch(() => {});
    return result;
  }

  private async _start(requestedPort: number | undefined): Promise<void> {
    const port = normalizePort(requestedPort ?? this.port.value);
    const host = this.host;
    if (this.server && this._boundPort === port && this._boundHost === host) return;
    if (this.server) await this._stop(false);

    this.isStarting.value = true;
    this.lastError.value = "";
    const server = http.createServer({ noDelay: true }, (request, response) => {
      // Nothing a request does may take the process down; a failure to answer drops the connection.
      try {
        this._handleRequest(request, response);
      } catch {
        response.destroy();
      }
    });
    try {
      // exclusive: the port is never shared with other sockets, not even in a cluster.
      await listen(server, { port, host, exclusive: true });
      this.server = server;
      this._boundHost = host;
      this._boundPort = port;
      this.port.value = port;
      this._persist(this._storage.setLocalApiServerPort(port));
      this._persist(this._storage.setLocalApiServerEnabled(true));
      this.isRunning.value = true;
      server.on("error", (error) => {
        this.lastError.value = platformErrorText(error);
      });
    } catch (error) {
      this.server = null;
      this.isRunning.value = false;
      this.lastError.value = platformErrorText(error);
    } finally {
      this.isStarting.value = false;
    }
  }

  private async _stop(persist: boolean): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
    this.isRunning.value = false;
    if (persist) this._persist(this._storage.setLocalApiServerEnabled(false));
  }

  /** Settings writes are not waited for, and their failures are not reported. */
  private _persist(write: Promise<void>): void {
    write.catch(() => {});
  }

  // ---- requests ----

  /**
   * Answers the routes that need no body (health, models, preflight, refusals) at once,
   * with their headers written in one go; the chat routes go on asynchronously.
   */
  _handleRequest(request: IncomingMessage, response: ServerResponse): void {
    const headers = this._admitCaller(request, response);
    if (headers === null) return;
    const method = request.method ?? "";
    const path = requestPath(request.url);
    const route = matchRoute(method, path);
    if (route === "chatCompletions" || route === "responses") {
      // A write to a connection that has gone away must not become an unhandled error.
      response.on("error", () => {});
      for (let i = 0; i < headers.length; i += 2) response.setHeader(headers[i], headers[i + 1]);
      this._handleGeneration(route, request, response).catch(() => response.destroy());
      return;
    }
    try {
      switch (route) {
        case "options":
          response.writeHead(204, headers as string[]);
          response.end();
          return;
        case "health":
          this._writeJson(response, this._healthJson(), 200, headers);
          return;
        case "models":
          this._writeJson(response, this._modelsJson(), 200, headers);
          return;
        case "model":
          this._writeModel(response, modelIdOf(path) ?? "", headers);
          return;
        default:
          this._writeError(
            response,
            404,
            `No route for \`${method} ${path}\`.`,
            "invalid_request_error",
            { code: "not_found" },
            headers,
          );
      }
    } catch (error) {
      this._writeFailure(response, error, headers);
    }
  }

  private async _handleGeneration(
    route: "chatCompletions" | "responses",
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    try {
      if (route === "chatCompletions") await this._handleChatCompletions(request, response);
      else await this._handleResponses(request, response);
    } catch (error) {
      this._writeFailure(response, error);
    }
  }

  /** The answer to a request that failed: its own error, or 500; the end of a begun answer. */
  private _writeFailure(
    response: ServerResponse,
    error: unknown,
    headers: readonly string[] = [],
  ): void {
    if (response.headersSent) {
      response.end();
    } else if (isBusyError(error)) {
      // Two requests admitted at once: the later one met the engine busy, as a client
      // arriving a moment later would have.
      this._writeBusy(response);
    } else if (error instanceof GenerationStoppedError) {
      this._writeError(
        response,
        500,
        error.message,
        "server_error",
        { code: "generation_stopped" },
        headers,
      );
    } else if (error instanceof OpenAiRequestException) {
      this._writeError(
        response,
        400,
        error.message,
        "invalid_request_error",
        { param: error.param, code: error.code },
        headers,
      );
    } else if (error instanceof RequestTooLargeException) {
      // The rest of the body is never read, so the connection cannot be reused.
      response.setHeader("connection", "close");
      this._writeError(
        response,
        413,
        error.message,
        "invalid_request_error",
        { code: "request_too_large" },
        headers,
      );
    } else {
      this._writeError(
        response,
        500,
        `Unexpected server error: ${errorText(error)}`,
        "server_error",
        {},
        headers,
      );
    }
  }

  /**
   * The Host check and, for browsers, the Origin check. Answers 403 and returns null for
   * a caller that may not use the server; otherwise the headers of its answers, the CORS
   * headers included, as name and value pairs.
   */
  private _admitCaller(
    request: IncomingMessage,
    response: ServerResponse,
  ): readonly string[] | null {
    const host = request.headers.host;
    if (!this._hostAllowed(host)) {
      this._writeError(
        response,
        403,
        `This server answers requests for this machine only, not for the host \`${host}\`.`,
        "invalid_request_error",
        { code: "forbidden" },
        BASE_HEADERS,
      );
      return null;
    }
    const origin = request.headers.origin;
    if (origin === undefined) return PROGRAM_HEADERS;
    let allowed: string[];
    try {
      allowed = parseAllowedOrigins(this.allowedOrigins.value);
    } catch {
      allowed = [];
    }
    if (!originAllowed(origin, allowed)) {
      this._writeError(
        response,
        403,
        `Web pages from ${origin} may not use this server. Add the origin to "Allowed web origins" in Morvane's settings to let them.`,
        "invalid_request_error",
        { code: "forbidden" },
        BASE_HEADERS,
      );
      return null;
    }
    return pageHeaders(origin);
  }

  /** Loopback names never stop naming this machine: those seen are let in without a check. */
  private _hostAllowed(host: string | undefined): boolean {
    if (host === undefined || this._loopbackHosts.has(host)) return true;
    if (hostAllowed(host, [])) {
      if (this._loopbackHosts.size < LOOPBACK_HOSTS_KEPT) this._loopbackHosts.add(host);
      return true;
    }
    return hostAllowed(host, this._deviceAddresses());
  }

  /** The device's own addresses, which name it when the server listens on the network. */
  private _deviceAddresses(): string[] {
    if (!this.allInterfaces.value) return [];
    try {
      return this._platform
        .listNetworkInterfaces()
        .flatMap(([, addresses]) => addresses.map((info) => info.address));
    } catch {
      return [];
    }
  }

  /**
   * A JSON answer. `headers` go out first, after any set on the response before, then
   * the content type and length, all in one write of the head.
   */
  _writeJson(
    response: ServerResponse,
    body: unknown,
    statusCode = 200,
    headers: readonly string[] = [],
  ): void {
    const bytes = Buffer.from(JSON.stringify(body), "utf8");
    response.writeHead(
      statusCode,
      headers.concat("content-type", JSON_CONTENT_TYPE, "content-length", String(bytes.length)),
    );
    response.end(bytes);
  }

  _writeError(
    response: ServerResponse,
    statusCode: number,
    message: string,
    type: ErrorType,
    options: { param?: string | null; code?: string | null } = {},
    headers: readonly string[] = [],
  ): void {
    this._writeJson(
      response,
      errorBody(message, type, options.param, options.code),
      statusCode,
      headers,
    );
  }

  _healthJson() {
    return healthBody({
      ready: this.hasLoadedModel,
      model: this.modelId,
      busy: this.isBusy,
      host: this.host,
      port: this.port.value,
      baseUrl: this.baseUrl,
    });
  }

  _modelsJson() {
    return modelsBody(this.hasLoadedModel ? this.modelId : null);
  }

  /** The loaded model by its id; any other id, or none loaded, is the standard 404. */
  private _writeModel(response: ServerResponse, id: string, headers: readonly string[]): void {
    const model = modelsBody(this.hasLoadedModel ? this.modelId : null).data[0];
    if (model && model.id === id) {
      this._writeJson(response, model, 200, headers);
      return;
    }
    this._writeError(
      response,
      404,
      `The model \`${id}\` does not exist.`,
      "invalid_request_error",
      { param: "model", code: "model_not_found" },
      headers,
    );
  }

  // ---- chat completions ----

  async _handleChatCompletions(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this._admit(response)) return;
    const parsed = parseChatCompletionRequest(await this._readJsonObject(request));
    await this._checkPrompt(parsed.messages, parsed.options);
    const clientGone = watchForClientGone(response);
    if (parsed.stream) {
      await this._streamChatCompletion(request, response, parsed, clientGone);
    } else {
      const completion = await this._createChatCompletion(parsed, clientGone);
      if (completion) this._writeJson(response, completion);
    }
  }

  /**
   * The model and busy rules, before the body is read: 503 without a model, 429 with an
   * estimate of the wait while a generation runs. True when the request may go on.
   */
  private _admit(response: ServerResponse): boolean {
    if (!this._llm.isModelLoaded.value) {
      this._writeError(
        response,
        503,
        "No model loaded. Load a model in Morvane first.",
        "invalid_request_error",
        { code: "model_not_loaded" },
      );
      return false;
    }
    if (this._llm.isGenerating.value) {
      this._writeBusy(response);
      return false;
    }
    return true;
  }

  /** 429 with an estimate of the wait. */
  private _writeBusy(response: ServerResponse): void {
    const seconds = this._llm.estimateSecondsLeft() ?? 1;
    response.setHeader("retry-after", String(Math.min(60, Math.max(1, Math.ceil(seconds)))));
    this._writeError(
      response,
      429,
      "Another generation is already in progress. Retry shortly.",
      "server_error",
      { code: "busy" },
    );
  }

  /**
   * A prompt the request's own content keeps from running is refused before the answer
   * begins. Other failures (a template that cannot be rendered) are left to the
   * generation, which reports them as it always has.
   */
  private async _checkPrompt(
    messages: ChatCompletionMessage[],
    options: ChatRequestOptions,
  ): Promise<void> {
    try {
      await this._llm.checkChatCompletion(messages, options);
    } catch (error) {
      const refusal = requestErrorOf(error);
      if (refusal) throw refusal;
    }
  }

  private async _readJsonObject(
    request: IncomingMessage,
    integerFields?: readonly string[],
  ): Promise<JsonObject> {
    let body: Uint8Array;
    try {
      body = await readBody(request, request.headers["content-length"]);
    } catch (error) {
      if (error instanceof RequestTooLargeException) throw error;
      throw new OpenAiRequestException("Request body must be valid JSON.");
    }
    return decodeJsonObject(body, integerFields);
  }

  /**
   * The reply's text pieces as they may be shown; with tools, the calls the reply ends
   * with are taken out and land in `reply.calls`. `reply.raw` is all the model wrote.
   */
  private async *_replyPieces(
    request: Pick<ChatCompletionRequest, "messages" | "params" | "options">,
    reply: Reply,
  ): AsyncGenerator<string, void, undefined> {
    const split = request.options.tools ? new ToolCallStream() : null;
    const pieces = this._llm.generateChatCompletion(
      request.messages,
      request.params,
      request.options,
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

  /** The whole answer, or null when the client went away before it was done. */
  private async _createChatCompletion(request: ChatCompletionRequest, clientGone: AbortSignal) {
    const stamp = completionStamp(this.modelId, DateTime.now().microsecondsSinceEpoch);
    const reply = newReply();
    let text = "";
    try {
      for await (const piece of this._replyPieces(request, reply)) {
        if (clientGone.aborted) return null;
        text += piece;
      }
    } catch (error) {
      throw requestErrorOf(error) ?? error;
    }
    text = text.trim();
    const usage = await this._usage(request.messages, reply.raw.trim());
    return completionObject(stamp, text, usage, reply.calls, reply.end);
  }

  private async _usage(messages: ChatCompletionMessage[], reply: string) {
    const promptTokens = await this._llm.countTokens(usagePromptText(messages));
    const completionTokens = await this._llm.countTokens(reply);
    return usageJson(promptTokens, completionTokens);
  }

  private async _streamChatCompletion(
    request: IncomingMessage,
    response: ServerResponse,
    parsed: ChatCompletionRequest,
    clientGone: AbortSignal,
  ): Promise<void> {
    const stamp = completionStamp(this.modelId, DateTime.now().microsecondsSinceEpoch);
    const send = beginEventStream(request, response);
    send(sseEvent(streamChunk(stamp, { role: "assistant" })));
    const reply = newReply();
    try {
      for await (const piece of this._replyPieces(parsed, reply)) {
        // Leaving the loop ends the generation, so a vanished client frees the engine.
        if (clientGone.aborted) break;
        send(sseEvent(streamChunk(stamp, { content: piece })));
      }
      if (!clientGone.aborted) {
        reply.calls.forEach((call, index) => {
          send(sseEvent(streamChunk(stamp, toolCallDelta(index, call))));
        });
        send(sseEvent(streamChunk(stamp, {}, reply.calls.length > 0 ? "tool_calls" : reply.end)));
        if (parsed.includeUsage) {
          send(sseEvent(usageChunk(stamp, await this._usage(parsed.messages, reply.raw.trim()))));
        }
        send(SSE_DONE);
      }
    } catch (error) {
      send(sseEvent(streamErrorBody(error)));
      send(SSE_DONE);
    }
    response.end();
  }

  // ---- responses ----

  /** `POST /v1/responses`: text in, text out, with the same model and busy rules. */
  async _handleResponses(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this._admit(response)) return;
    const parsed = parseResponsesRequest(
      await this._readJsonObject(request, RESPONSES_INTEGER_FIELDS),
    );
    await this._checkPrompt(parsed.messages, parsed.options);
    const clientGone = watchForClientGone(response);
    const now = DateTime.now().microsecondsSinceEpoch;
    const stamp: ResponseStamp = {
      id: `resp_${randomBytes(12).toString("hex")}`,
      messageId: `msg_${randomBytes(12).toString("hex")}`,
      createdAt: unixSeconds(now),
      model: this.modelId,
    };
    const reply = newReply();
    if (!parsed.stream) {
      let text = "";
      try {
        for await (const piece of this._replyPieces(parsed, reply)) {
          if (clientGone.aborted) return;
          text += piece;
        }
      } catch (error) {
        throw requestErrorOf(error) ?? error;
      }
      text = text.trim();
      const usage = await this._usage(parsed.messages, text);
      const status = reply.end === "length" ? "incomplete" : "completed";
      this._writeJson(response, responseObject(stamp, parsed, status, text, usage));
      return;
    }
    const events = new ResponseEvents(stamp, parsed);
    const send = beginEventStream(request, response);
    send(events.opening());
    let text = "";
    try {
      for await (const piece of this._replyPieces(parsed, reply)) {
        if (clientGone.aborted) break;
        text += piece;
        send(events.delta(piece));
      }
      if (!clientGone.aborted) {
        send(events.closing(text, await this._usage(parsed.messages, text.trim()), reply.end));
      }
    } catch (error) {
      const body = streamErrorBody(error).error;
      send(events.failure(body.code ?? "generation_failed", body.message));
    }
    response.end();
  }
}

/** What a reply gave besides its shown text. */
interface Reply {
  /** Everything the model wrote, tool calls included. */
  raw: string;
  calls: WireToolCall[];
  end: EndReason;
}

function newReply(): Reply {
  return { raw: "", calls: [], end: "stop" };
}

/**
 * Starts a 200 event stream. A client that asked for `Connection: close` gets it: the
 * connection ends with the stream. Returns the writer, which drops writes once the
 * response is gone.
 */
function beginEventStream(request: IncomingMessage, response: ServerResponse) {
  const close = /(?:^|,)\s*close\s*(?:,|$)/i.test(request.headers.connection ?? "");
  response.writeHead(200, {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    connection: close ? "close" : "keep-alive",
  });
  return (text: string) => {
    if (!response.writableEnded && !response.destroyed) response.write(text);
  };
}

/** The error event that ends a stream: Stop in the app, or a failed generation. */
function streamErrorBody(error: unknown) {
  if (error instanceof GenerationStoppedError) {
    return errorBody(error.message, "server_error", null, "generation_stopped");
  }
  return errorBody(
    `Model generation failed: ${errorText(error)}`,
    "server_error",
    null,
    "generation_failed",
  );
}

/** Aborts when the connection closes before the response was sent in full. */
function watchForClientGone(response: ServerResponse): AbortSignal {
  const controller = new AbortController();
  response.once("close", () => {
    if (!response.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** Bind and socket failures are shown with the platform's own text. */
function platformErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
