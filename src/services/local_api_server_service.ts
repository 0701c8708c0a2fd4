import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { DateTime } from "../core/date_time.ts";
import { errorText } from "../core/error_text.ts";
import { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import { listen } from "../platform/listen.ts";
import { type InterfaceList, listNetworkInterfaces } from "../platform/network.ts";
import { ChatStorageService } from "./chat_storage_service.ts";
import { LlmService } from "./llm_service.ts";
import { readBody } from "./local_api/body_reader.ts";
import {
  type ChatCompletionRequest,
  decodeJsonObject,
  parseChatCompletionRequest,
  usagePromptText,
} from "./local_api/chat_request.ts";
import { firstDeviceAddress } from "./local_api/device_address.ts";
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
  usageJson,
} from "./local_api/responses.ts";
import { matchRoute, requestPath } from "./local_api/routes.ts";

export const DEFAULT_API_PORT = 4891;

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

  private readonly _llm: LlmService;
  private readonly _storage: ChatStorageService;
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
    if (this._storage.localApiServerEnabled) await this.start();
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

  /**
   * Asks the server for its model list over loopback, as any outside client
   * would (also when it listens on every interface), and answers the status
   * and the body decoded by its charset. No answer within the time-out, or no
   * connection, fails with the reason.
   */
  async requestModelList(
    timeoutMs = 5000,
  ): Promise<{ status: number; reason: string; body: string }> {
    const url = `http://127.0.0.1:${this.port.value}/v1/models`;
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const response = await fetch(url, { signal, redirect: "manual" });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        reason: response.statusText,
        body: decodeBody(bytes, response.headers.get("content-type")),
      };
    } catch (error) {
      if (signal.aborted) throw new Error(`No answer within ${timeoutMs / 1000} seconds.`);
      const cause = (error as { cause?: unknown }).cause;
      throw new Error(
        cause instanceof Error && cause.message
          ? cause.message
          : String((error as Error).message ?? error),
      );
    }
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
      this._handleRequest(request, response).catch(() => response.destroy());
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

  async _handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A write to a connection that has gone away must not become an unhandled error.
    response.on("error", () => {});
    this._applyCorsHeaders(response);
    this._applyDefaultHeaders(response);
    const method = request.method ?? "";
    const path = requestPath(request.url);
    try {
      switch (matchRoute(method, path)) {
        case "options":
          response.statusCode = 204;
          response.end();
          return;
        case "health":
          this._writeJson(response, this._healthJson());
          return;
        case "models":
          this._writeJson(response, this._modelsJson());
          return;
        case "chatCompletions":
          await this._handleChatCompletions(request, response);
          return;
        default:
          this._writeError(
            response,
            404,
            `No route for \`${method} ${path}\`.`,
            "invalid_request_error",
            {
              code: "not_found",
            },
          );
      }
    } catch (error) {
      if (response.headersSent) {
        response.end();
      } else if (error instanceof OpenAiRequestException) {
        this._writeError(response, 400, error.message, "invalid_request_error", {
          param: error.param,
        });
      } else if (error instanceof RequestTooLargeException) {
        // The rest of the body is never read, so the connection cannot be reused.
        response.setHeader("connection", "close");
        this._writeError(response, 413, error.message, "invalid_request_error", {
          code: "request_too_large",
        });
      } else {
        this._writeError(
          response,
          500,
          `Unexpected server error: ${errorText(error)}`,
          "server_error",
        );
      }
    }
  }

  _applyCorsHeaders(response: ServerResponse): void {
    response.setHeader("access-control-allow-origin", "*");
    response.setHeader("access-control-allow-methods", "GET, POST, OPTIONS");
    response.setHeader("access-control-allow-headers", "authorization, content-type");
  }

  private _applyDefaultHeaders(response: ServerResponse): void {
    response.setHeader("X-Frame-Options", "SAMEORIGIN");
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("X-XSS-Protection", "1; mode=block");
  }

  _writeJson(response: ServerResponse, body: unknown, options: { statusCode?: number } = {}): void {
    const bytes = Buffer.from(JSON.stringify(body), "utf8");
    response.statusCode = options.statusCode ?? 200;
    response.setHeader("content-type", "application/json; charset=utf-8");
    response.setHeader("content-length", bytes.length);
    response.end(bytes);
  }

  _writeError(
    response: ServerResponse,
    statusCode: number,
    message: string,
    type: ErrorType,
    options: { param?: string | null; code?: string | null } = {},
  ): void {
    this._writeJson(response, errorBody(message, type, options.param, options.code), {
      statusCode,
    });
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

  // ---- chat completions ----

  async _handleChatCompletions(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this._llm.isModelLoaded.value) {
      this._writeError(
        response,
        503,
        "No model loaded. Load a model in Morvane first.",
        "invalid_request_error",
        { code: "model_not_loaded" },
      );
      return;
    }
    if (this._llm.isGenerating.value) {
      this._writeError(
        response,
        429,
        "Another generation is already in progress. Retry shortly.",
        "server_error",
        { code: "busy" },
      );
      return;
    }
    const parsed = parseChatCompletionRequest(await this._readJsonObject(request));
    const clientGone = watchForClientGone(response);
    if (parsed.stream) {
      await this._streamChatCompletion(response, parsed, clientGone);
    } else {
      const completion = await this._createChatCompletion(parsed, clientGone);
      if (completion) this._writeJson(response, completion);
    }
  }

  private async _readJsonObject(request: IncomingMessage): Promise<JsonObject> {
    let body: Uint8Array;
    try {
      body = await readBody(request, request.headers["content-length"]);
    } catch (error) {
      if (error instanceof RequestTooLargeException) throw error;
      throw new OpenAiRequestException("Request body must be valid JSON.");
    }
    return decodeJsonObject(body);
  }

  /** The whole answer, or null when the client went away before it was done. */
  private async _createChatCompletion(request: ChatCompletionRequest, clientGone: AbortSignal) {
    const stamp = completionStamp(this.modelId, DateTime.now().microsecondsSinceEpoch);
    let reply = "";
    for await (const piece of this._llm.generateChatCompletion(request.messages, request.params)) {
      if (clientGone.aborted) return null;
      reply += piece;
    }
    reply = reply.trim();
    const promptTokens = await this._llm.countTokens(usagePromptText(request.messages));
    const completionTokens = await this._llm.countTokens(reply);
    return completionObject(stamp, reply, usageJson(promptTokens, completionTokens));
  }

  private async _streamChatCompletion(
    response: ServerResponse,
    request: ChatCompletionRequest,
    clientGone: AbortSignal,
  ): Promise<void> {
    const stamp = completionStamp(this.modelId, DateTime.now().microsecondsSinceEpoch);
    response.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
    });
    const send = (text: string) => {
      if (!response.writableEnded && !response.destroyed) response.write(text);
    };
    send(sseEvent(streamChunk(stamp, { role: "assistant" })));
    try {
      for await (const piece of this._llm.generateChatCompletion(
        request.messages,
        request.params,
      )) {
        // Leaving the loop ends the generation, so a vanished client frees the engine.
        if (clientGone.aborted) break;
        if (piece !== "") send(sseEvent(streamChunk(stamp, { content: piece })));
      }
      if (!clientGone.aborted) {
        send(sseEvent(streamChunk(stamp, {}, "stop")));
        send(SSE_DONE);
      }
    } catch (error) {
      send(
        sseEvent(
          errorBody(
            `Model generation failed: ${errorText(error)}`,
            "server_error",
            null,
            "generation_failed",
          ),
        ),
      );
      send(SSE_DONE);
    }
    response.end();
  }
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

/** A body as text, by the charset its content type names (UTF-8 when it names none it knows). */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "")?.[1];
  try {
    return new TextDecoder(charset ?? "utf-8").decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}
