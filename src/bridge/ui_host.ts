/**
 * The UI host: one HTTP server on 127.0.0.1 that serves the built page and
 * one WebSocket at /ws that carries the bridge protocol (docs/bridge.md).
 *
 * - Every request must name loopback with the UI port in its Host header and,
 *   when it has an Origin, come from the page's own origin; otherwise 403.
 * - The WebSocket and every /api/ endpoint need the launch's token
 *   (`?token=` or `Authorization: Bearer`): 401 without one, 403 for a wrong
 *   one. The page's static files carry no data and need no token.
 * - A refused request never reaches a service; a refused WebSocket upgrade
 *   gets the same status and is closed.
 * - The host answers the process's dialogs and notices (`UiPrompts`) through
 *   the open pages.
 *
 * `startUiHost` listens on the given port, or on the next free one when it
 * is taken (port 0: any free port), and answers the address with the token.
 */
import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { Reactive } from "../core/reactive.ts";
import type { ServiceRegistry } from "../core/service_registry.ts";
import { FilePicker } from "../platform/file_picker.ts";
import { listen as listenOn } from "../platform/listen.ts";
import { UiPrompts } from "../platform/ui_prompts.ts";
import { type AccessVerdict, checkSite, checkToken, makeToken } from "./access.ts";
import { loadOwnerTable, OwnerResolver, type OwnerTable } from "./owners.ts";
import { type PageConnection, PageHub } from "./page_hub.ts";
import { securityHeaders, serveStatic } from "./static_files.ts";

export interface UiHostOptions {
  registry: ServiceRegistry;
  /** Default 4890; the next free port when taken; 0 for any free port. */
  port?: number;
  appValues: { status: Reactive<string>; route: Reactive<string> };
  /** The built page (dist/ui). */
  staticDir: string;
  /** Owner name → service class; the app's own services when absent. */
  owners?: OwnerTable;
  /** How many ports after `port` are tried when it is taken. */
  portAttempts?: number;
  /** Ports the search passes over (the local API's, which starts later). */
  reservedPorts?: number[];
}

export interface UiHost {
  /** The page's address, token included. Shown to the user once; never logged. */
  readonly url: string;
  readonly token: string;
  readonly port: number;
  readonly hub: PageHub;
  /** Cuts every page's connection; the pages reconnect and catch up. */
  dropPages(): void;
  close(): Promise<void>;
}

export const DEFAULT_UI_PORT = 4890;

export async function startUiHost(options: UiHostOptions): Promise<UiHost> {
  const { registry, staticDir } = options;
  const token = makeToken();
  const owners = options.owners ?? (await loadOwnerTable());
  const route = options.appValues.route;
  const resolver = new OwnerResolver(registry, owners, () => route.value !== "/splash");
  const hub = new PageHub({
    resolver,
    appValues: {
      "App.status": options.appValues.status as Reactive<unknown>,
      "App.route": route as Reactive<unknown>,
    },
  });

  const server = createServer();
  const wss = new WebSocketServer({ noServer: true });
  let port = 0;

  const refuse = (res: ServerResponse, verdict: AccessVerdict & { ok: false }): void => {
    res.writeHead(verdict.status, { ...securityHeaders(port), "Content-Type": "text/plain" });
    res.end(STATUS_CODES[verdict.status]);
  };

  const handleRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const site = checkSite(req, port);
    if (!site.ok) return refuse(res, site);
    const url = new URL(req.url ?? "/", `http://${req.headers.host}`);
    for (const [name, value] of Object.entries(securityHeaders(port))) res.setHeader(name, value);
    if (url.pathname === "/ws" || url.pathname.startsWith("/api/")) {
      const auth = checkToken(req, url, token);
      if (!auth.ok) return refuse(res, auth);
      if (url.pathname === "/api/session" && req.method === "GET") {
        res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
        res.end('{"ok":true}');
        return;
      }
      if (url.pathname === "/api/upload") {
        handleUpload(req, res, url, hub);
        return;
      }
      if (url.pathname === "/ws") {
        res
          .writeHead(426, { "Content-Type": "text/plain", Upgrade: "websocket" })
          .end("Upgrade Required");
        return;
      }
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not Found");
      return;
    }
    await serveStatic(req, res, staticDir, url.pathname);
  };

  server.on("request", (req, res) => {
    handleRequest(req, res).catch((error) => {
      console.error(`UI host: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" });
      res.end();
    });
  });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const site = checkSite(req, port);
    if (!site.ok) return refuseUpgrade(socket, site.status);
    const url = new URL(req.url ?? "/", `http://${req.headers.host}`);
    if (url.pathname !== "/ws") return refuseUpgrade(socket, 404);
    const auth = checkToken(req, url, token);
    if (!auth.ok) return refuseUpgrade(socket, auth.status);
    wss.handleUpgrade(req, socket, head, (ws) => attachPage(hub, ws));
  });

  port = await listen(
    server,
    options.port ?? DEFAULT_UI_PORT,
    options.portAttempts ?? 20,
    new Set(options.reservedPorts ?? []),
  );

  const prompts = registry.isRegistered(UiPrompts) ? registry.find(UiPrompts) : null;
  prompts?.attach(hub);
  const picker = registry.isRegistered(FilePicker) ? registry.find(FilePicker) : null;
  picker?.attach(hub);

  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/?token=${token}`,
    token,
    port,
    hub,
    dropPages() {
      for (const ws of wss.clients) ws.terminate();
    },
    close() {
      closing ??= (async () => {
        prompts?.attach(null);
        picker?.attach(null);
        hub.close();
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

/**
 * `POST /api/upload?dialog={id}`: the file a page chose for an open file
 * dialog. The name comes URI-encoded in `X-File-Name`, the size as
 * Content-Length; the body streams on to the file picker, which writes the
 * copy and checks that every byte arrived.
 */
function handleUpload(req: IncomingMessage, res: ServerResponse, url: URL, hub: PageHub) {
  const answer = (status: number, body: object) => {
    // Unread bodies are not drained: the connection closes after the answer.
    if (status !== 200) res.setHeader("Connection", "close");
    res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    return res.end(JSON.stringify(body));
  };
  if (req.method !== "POST") return answer(405, { error: "Method Not Allowed" });
  let name: string;
  try {
    name = decodeURIComponent(String(req.headers["x-file-name"] ?? ""));
  } catch {
    name = "";
  }
  if (name === "") return answer(400, { error: "The file has no name." });
  const length = req.headers["content-length"];
  if (typeof length !== "string" || !/^\d+$/.test(length)) {
    return answer(411, { error: "The upload needs a Content-Length." });
  }
  const deliver = hub.takeFileDialog(url.searchParams.get("dialog") ?? "");
  if (!deliver) return answer(404, { error: "No file is being asked for." });
  req.once("end", () => answer(200, { ok: true }));
  deliver({ name, size: Number(length), body: req });
}

function attachPage(hub: PageHub, ws: WebSocket): void {
  const page: PageConnection = {
    send(frame) {
      if (ws.readyState === WebSocket.OPEN) ws.send(frame);
    },
  };
  hub.connect(page);
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    try {
      hub.receive(page, data.toString());
    } catch (error) {
      // Thrown into the socket's reader, it would stop this page's frames for good.
      console.error(`UI host: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  ws.on("close", () => hub.disconnect(page));
  ws.on("error", () => ws.terminate());
}

function refuseUpgrade(socket: Duplex, status: number): void {
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

async function listen(
  server: ReturnType<typeof createServer>,
  first: number,
  attempts: number,
  reserved: ReadonlySet<number>,
): Promise<number> {
  for (let i = 0; ; i++) {
    const port = first === 0 ? 0 : first + i;
    if (port !== 0 && reserved.has(port) && port < 65535 && i + 1 < attempts) continue;
    try {
      await listenOn(server, { port, host: "127.0.0.1" });
      const address = server.address();
      return typeof address === "object" && address ? address.port : port;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EADDRINUSE" || first === 0 || i + 1 >= attempts || port >= 65535) throw error;
    }
  }
}
