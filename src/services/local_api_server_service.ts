import http, { type IncomingMessage, type ServerResponse } from "node:http";
import { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import { listen } from "../platform/listen.ts";
import { type InterfaceList, listNetworkInterfaces } from "../platform/network.ts";
import { ChatStorageService } from "./chat_storage_service.ts";
import { LlmService } from "./llm_service.ts";
import { parseAllowedOrigins } from "./local_api/access.ts";
import { routeNotFound, writeApiError } from "./local_api/api_errors.ts";
import {
  REQUEST_DEADLINES,
  type RequestDeadlines,
  watchBodyPauses,
} from "./local_api/body_deadline.ts";
import { type Admission, BASE_HEADERS, CallerAdmission } from "./local_api/caller_admission.ts";
import { handleChatCompletions } from "./local_api/chat_completions_route.ts";
import { handleTextCompletions } from "./local_api/completions_route.ts";
import { firstDeviceAddress } from "./local_api/device_address.ts";
import { handleEmbeddings } from "./local_api/embeddings_route.ts";
import { apiErrorOf } from "./local_api/failures.ts";
import {
  answerHealth,
  answerModel,
  answerModels,
  answerPreflight,
} from "./local_api/info_routes.ts";
import { handleResponses } from "./local_api/responses_route.ts";
import { type RouteAnswer, requestRoute, routeTarget } from "./local_api/route_request.ts";
import { type ApiExchange, findRoute, type RouteRow, requestPath } from "./local_api/routes.ts";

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
  /** Web origins besides loopback that may call, as stored: "https://a.example, *". */
  readonly allowedOrigins = new Reactive("");
  /** Requests that find the engine busy wait their turn; off, they are refused with 429. */
  readonly queueRequests = new Reactive(true);

  private readonly _llm: LlmService;
  private readonly _storage: ChatStorageService;
  private readonly _admission: CallerAdmission;
  private readonly _routes: readonly RouteRow[];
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
    private readonly _deadlines: RequestDeadlines = REQUEST_DEADLINES,
  ) {
    this._llm = registry.find(LlmService);
    this._storage = registry.find(ChatStorageService);
    const llm = this._llm;
    this._admission = new CallerAdmission({
      deviceAddresses: () => this._deviceAddresses(),
      allowedOrigins: () => this.allowedOrigins.value,
      isModelLoaded: () => llm.isModelLoaded.value,
      refusesWork: () => llm.refusesApiRequest(),
      secondsLeft: () => llm.estimateSecondsLeft(),
    });
    this._routes = [
      { method: "OPTIONS", path: "*", handler: answerPreflight },
      { method: "GET", path: "/healthz", handler: (e) => answerHealth(llm, this._address(), e) },
      { method: "GET", path: "/v1/models", handler: (e) => answerModels(llm, e) },
      { method: "GET", path: "/v1/models/{id}", handler: (e) => answerModel(llm, e) },
      {
        method: "POST",
        path: "/v1/chat/completions",
        handler: (e) => handleChatCompletions(llm, e),
        needsEngine: true,
      },
      {
        method: "POST",
        path: "/v1/completions",
        handler: (e) => handleTextCompletions(llm, e),
        needsEngine: true,
      },
      {
        method: "POST",
        path: "/v1/embeddings",
        handler: (e) => handleEmbeddings(llm, e),
        needsEngine: true,
      },
      {
        method: "POST",
        path: "/v1/responses",
        handler: (e) => handleResponses(llm, e),
        needsEngine: true,
      },
    ];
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
    this._applyQueueing(this._storage.localApiQueueRequests ?? true);
    if (this._storage.localApiServerEnabled) await this.start();
  }

  /** Whether requests that find the engine busy wait (in order, up to 64) or get 429 at once. */
  async setQueueRequests(value: boolean): Promise<void> {
    this._applyQueueing(value);
    await this._storage.setLocalApiQueueRequests(value);
  }

  private _applyQueueing(value: boolean): void {
    this.queueRequests.value = value;
    this._llm.queueApiRequests = value;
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
    const { headersMs } = this._deadlines;
    const server = http.createServer(
      {
        noDelay: true,
        // A caller that never finishes its headers gets 408 and loses the connection.
        headersTimeout: headersMs,
        connectionsCheckingInterval: Math.min(1000, headersMs),
      },
      (request, response) => {
        // Nothing a request does may take the process down; a failure to answer drops the connection.
        try {
          this._handleRequest(request, response);
        } catch {
          response.destroy();
        }
      },
    );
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

  /**
   * Every request passes the caller checks, then the first route that matches answers
   * it; a route's failure, thrown or rejected, is answered by `apiErrorOf` in one place.
   */
  _handleRequest(request: IncomingMessage, response: ServerResponse): void {
    // A write to a connection that has gone away must not become an unhandled error.
    response.on("error", () => {});
    const method = request.method ?? "";
    const path = requestPath(request.url);
    const route = findRoute(this._routes, method, path);
    const admission: Admission = {
      request,
      needsEngine: route?.needsEngine === true,
      headers: BASE_HEADERS,
    };
    watchBodyPauses(request, response, () => admission.headers, this._deadlines.bodyIdleMs);
    const refusal = this._admission.admit(admission);
    if (refusal) {
      writeApiError(response, refusal, admission.headers);
      return;
    }
    const exchange: ApiExchange = { request, response, path, headers: admission.headers };
    if (!route) {
      writeApiError(response, routeNotFound(method, path), exchange.headers);
      return;
    }
    try {
      const answered = route.handler(exchange);
      if (answered) answered.catch((error) => this._answerFailure(exchange, error));
    } catch (error) {
      this._answerFailure(exchange, error);
    }
  }

  /** A failed request gets its error answer; an answer already begun just ends. */
  private _answerFailure(exchange: ApiExchange, error: unknown): void {
    const { response } = exchange;
    try {
      if (response.headersSent) response.end();
      else
        writeApiError(
          response,
          apiErrorOf(error, () => this._llm.estimateSecondsLeft()),
          exchange.headers,
        );
    } catch {
      response.destroy();
    }
  }

  private _address() {
    return { host: this.host, port: this.port.value, baseUrl: this.baseUrl };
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
}

/** Bind and socket failures are shown with the platform's own text. */
function platformErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
