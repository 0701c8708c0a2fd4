// The endpoints page's test request: the process asks the server over real loopback HTTP.
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import { after, test } from "node:test";
import { freePort, makeService, startHarness } from "../../services/local_api/helpers.ts";

/**
 * Tests add to this list as they open things, and one hook at the end of the file closes them all.
 */
const cleanups: (() => Promise<void> | void)[] = [];
after(async () => {
  // Reverse order matters for the silent server: its sockets are registered after it and so are
  // destroyed first. Its close callback would otherwise keep waiting for those open connections.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function listening<T extends net.Server>(server: T): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Closing first stops new connections; then an HTTP server's remaining ones, such as idle
        // keep-alive connections, are dropped so the callback can fire. A plain net server has no
        // such method, hence the type check.
        server.close(() => resolve());
        if (server instanceof http.Server) server.closeAllConnections();
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

test("the running server answers its model list", async () => {
  const harness = await startHarness();
  // Registered before the request, so the harness is closed even if an assertion below fails.
  cleanups.push(() => harness.close());
  const answer = await harness.service.requestModelList();
  assert.equal(answer.status, 200);
  assert.deepEqual(JSON.parse(answer.body), {
    object: "list",
    data: [{ id: "Scripted-Model", object: "model", created: 0, owned_by: "morvane" }],
  });
});

test("no server, a silent server, and a body in another charset", async () => {
  const { service } = makeService();

  service.port.value = await freePort();
  await assert.rejects(service.requestModelList(), /ECONNREFUSED/);

  // Takes the connection and never answers.
  const sockets: net.Socket[] = [];
  const silent = net.createServer((socket) => sockets.push(socket));
  service.port.value = await listening(silent);
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
  });
  const started = Date.now();
  // The pattern is matched against the error as a string, which is why it starts with "Error: ".
  // The limit is given in milliseconds and reported in seconds, 300 as 0.3.
  await assert.rejects(service.requestModelList(300), /^Error: No answer within 0.3 seconds\.$/);
  assert.ok(Date.now() - started < 5000);

  // The lone byte 0xe9 is é in ISO-8859-1 but not valid UTF-8, so "café" comes out only if the
  // declared charset is used. A 503 is still an answer: the call resolves with its status and does
  // not reject.
  const latin1 = http.createServer((_request, response) => {
    response.writeHead(503, { "content-type": "text/plain; charset=ISO-8859-1" });
    response.end(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
  });
  service.port.value = await listening(latin1);
  assert.deepEqual(await service.requestModelList(), {
    status: 503,
    reason: "Service Unavailable",
    body: "café",
  });
});
