/*
 * Drives the local API server through starting, stopping, moving, rebinding and relaunching, on
 * real sockets of the machine that runs the tests. The service usually sits on settings in memory,
 * whose list of writes shows what was stored and in which order; the relaunch test uses the real
 * store in a temporary folder instead. Whether a port is open is also probed from outside by
 * connecting to it, so the service's own flags are not the only evidence. Ports are picked free at
 * run time, except where the default or a refused value is the point.
 */
import assert from "node:assert/strict";
import http from "node:http";
import net from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { describe, it } from "node:test";
import { firstDeviceAddress } from "../../../src/services/local_api/device_address.ts";
import {
  type LocalApiServerService,
  normalizePort,
} from "../../../src/services/local_api_server_service.ts";
import { freePort, launch, makeService, send, startOnFreePort, tempDir } from "./helpers.ts";

/** Whether something accepts connections on host:port. */
function answers(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    // One attempt decides: a refused connection or any other error counts as no answer. On success
    // the socket is destroyed, so the probe leaves no open connection on the server.
    const socket = net.connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/**
 * Call it only while the server is running: a stopped service has no server, and one that is not
 * listening has no address.
 */
function address(service: LocalApiServerService): net.AddressInfo {
  return service.server!.address() as net.AddressInfo;
}

/**
 * Builds an interface entry from the three values the tests vary; the remaining fields are there
 * only to complete the type.
 */
const addr = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as NetworkInterfaceInfo;

describe("local API server lifecycle", () => {
  // Both ends of the range are included, so 1023 and 65536 are the nearest values that fall back.
  // A fraction such as 8080.5 is replaced, not rounded.
  it("keeps ports from 1024 to 65535 and replaces any other with 4891", () => {
    const cases: [number, number][] = [
      [1024, 1024],
      [65535, 65535],
      [4891, 4891],
      [8080, 8080],
      [1023, 4891],
      [80, 4891],
      [0, 4891],
      [-1, 4891],
      [65536, 4891],
      [70000, 4891],
      [8080.5, 4891],
      [Number.NaN, 4891],
    ];
    for (const [port, expected] of cases) assert.equal(normalizePort(port), expected, String(port));
  });

  it("starts stopped on loopback port 4891 with nothing stored", async () => {
    const { service, settings, registry } = makeService();
    assert.equal(service.isRunning.value, false);
    await service.init();
    assert.equal(service.port.value, 4891);
    assert.equal(service.host, "127.0.0.1");
    assert.equal(service.baseUrl, "http://127.0.0.1:4891/v1");
    assert.equal(service.isRunning.value, false);
    assert.equal(service.isStarting.value, false);
    assert.equal(service.lastError.value, "");
    // Starting up with the server switched off must not write anything, not even the defaults.
    assert.deepEqual(settings.writes, []);
    await registry.dispose();
  });

  it("restores the stored settings at launch and starts when the server was on", async () => {
    const stale = makeService();
    // A stored port outside the range is replaced on loading. The stored on flag is still false
    // here, so nothing is started and port 4891 need not be free.
    stale.settings.localApiServerPort = 70000;
    stale.settings.localApiAllInterfaces = true;
    await stale.service.init();
    assert.equal(stale.service.port.value, 4891);
    assert.equal(stale.service.allInterfaces.value, true);
    assert.equal(stale.service.baseUrl, "http://<device-ip>:4891/v1");
    await stale.registry.dispose();

    const { service, settings, registry } = makeService();
    const port = await freePort();
    Object.assign(settings, { localApiServerEnabled: true, localApiServerPort: port });
    await service.init();
    assert.equal(service.isRunning.value, true);
    assert.equal(address(service).address, "127.0.0.1");
    assert.equal(address(service).port, port);
    // A start at launch stores its settings just like one asked for by the user, first the port
    // and then the flag.
    assert.deepEqual(settings.writes, [
      ["local_api_server_port", port],
      ["local_api_server_enabled", true],
    ]);
    // the close step stops the server but keeps it on for the next launch
    await registry.dispose();
    // Disposing does not wait for the listening socket to close, so one turn of the event loop
    // passes before the port is probed.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(await answers(port), false);
    assert.equal(settings.localApiServerEnabled, true);
  });

  it("comes back at the next launch after a quit, and stays off once switched off", async () => {
    const folder = tempDir();
    try {
      let app = await launch(folder.dir);
      await app.service.init();
      assert.equal(app.service.isRunning.value, false);
      const port = await startOnFreePort(app.service);
      // The server is running at this point, so the change rebinds it as well as being stored for
      // the next launch.
      await app.service.setAllInterfaces(true);
      await app.quit();

      // A new registry and new services over the same folder: whatever matches from here on must
      // have come from the stored settings.
      app = await launch(folder.dir);
      await app.service.init();
      assert.equal(app.service.isRunning.value, true);
      assert.equal(app.service.port.value, port);
      assert.equal(app.service.allInterfaces.value, true);
      assert.equal(address(app.service).address, "0.0.0.0");
      // The request goes to the health route by default. The server came back by itself, but no
      // model is loaded in this launch, so it is not ready.
      assert.equal(JSON.parse((await send(port)).text).ready, false);
      // A plain stop also stores the server as off. The quit above stopped it without storing
      // that, which is why it came back.
      await app.service.stop();
      await app.quit();

      app = await launch(folder.dir);
      await app.service.init();
      assert.equal(app.service.isRunning.value, false);
      // Switching the server off does not forget its port.
      assert.equal(app.service.port.value, port);
      await app.quit();
    } finally {
      folder.remove();
    }
  });

  it("stays stopped with the platform's text when the port is taken, and leaves the stored flag", async () => {
    // This server holds its port for the whole test, so each start on it must fail.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const taken = (holder.address() as net.AddressInfo).port;
    try {
      // Both values are tried, because a failed start must neither switch the stored flag on nor
      // switch it off.
      for (const enabled of [false, true]) {
        const { service, settings, registry } = makeService();
        settings.localApiServerEnabled = enabled;
        await service.start({ requestedPort: taken });
        assert.equal(service.isRunning.value, false);
        assert.equal(service.isStarting.value, false);
        assert.equal(service.server, null);
        assert.match(service.lastError.value, /EADDRINUSE/);
        assert.equal(settings.localApiServerEnabled, enabled);
        // The settings are written only after a successful start, so a failed one leaves no trace
        // in them.
        assert.deepEqual(settings.writes, []);
        // the next start clears the error
        await startOnFreePort(service);
        assert.equal(service.lastError.value, "");
        await registry.dispose();
      }
    } finally {
      // A server left listening would keep the test process alive, so it is closed even when an
      // assertion fails.
      holder.close();
    }
  });

  it("moves to a new port, and the old one stops answering", async () => {
    const { service, settings, registry } = makeService();
    const first = await startOnFreePort(service);
    const second = await freePort();
    await service.setPort(second);
    assert.equal(service.isRunning.value, true);
    assert.equal(service.port.value, second);
    assert.equal(settings.localApiServerPort, second);
    // The health answer names the port it is served from, so this shows the new server answering
    // and not just a changed field.
    assert.equal(JSON.parse((await send(second)).text).port, second);
    assert.equal(await answers(first), false);

    await service.stop();
    assert.equal(settings.localApiServerEnabled, false);
    // While the server is stopped, a new port is only stored. 80 is below the range, so 4891 is
    // what ends up in both the service and the settings.
    await service.setPort(80);
    assert.equal(service.port.value, 4891);
    assert.equal(settings.localApiServerPort, 4891);
    assert.equal(service.isRunning.value, false);
    await registry.dispose();
  });

  it("rebinds when the interface setting changes while running, and only stores it while stopped", async () => {
    const { service, settings, registry } = makeService();
    // Without a running server there is nothing to rebind, and the setting must not start one.
    await service.setAllInterfaces(true);
    assert.equal(service.isRunning.value, false);
    assert.equal(settings.localApiAllInterfaces, true);
    await service.setAllInterfaces(false);

    const port = await startOnFreePort(service);
    await service.setAllInterfaces(true);
    assert.equal(service.isRunning.value, true);
    assert.equal(address(service).address, "0.0.0.0");
    assert.equal(address(service).family, "IPv4");
    const health = JSON.parse((await send(port)).text);
    assert.equal(health.host, "0.0.0.0");
    assert.equal(health.base_url, `http://<device-ip>:${port}/v1`);

    const deviceIp = service.getDeviceIp();
    if (deviceIp && net.isIPv4(deviceIp)) {
      assert.equal(await answers(port, deviceIp), true);
      await service.setAllInterfaces(false);
      assert.equal(address(service).address, "127.0.0.1");
      // Back on loopback, the same port must refuse connections that come in by the device's
      // address.
      assert.equal(await answers(port, deviceIp), false);
    }
    await registry.dispose();
  });

  it("changes nothing when started again on the same port and address", async () => {
    const { service, settings, registry } = makeService();
    const port = await startOnFreePort(service);
    const server = service.server;
    // One kept-alive socket at most: the second request reuses the first one's connection,
    // provided that the server has not closed it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<net.Socket>((resolve, reject) => {
        const request = http.get({ port, host: "127.0.0.1", path: "/healthz", agent }, (res) => {
          // The body has to be consumed, or "end" would not fire and the socket would not go back
          // to the agent.
          res.resume();
          res.on("end", () => resolve(request.socket!));
        });
        request.on("error", reject);
      });
    const socket = await get();
    let closed = false;
    socket.once("close", () => {
      closed = true;
    });
    // The first start has written its settings already, so the count is taken after it and must
    // not grow.
    const writes = settings.writes.length;
    // Without a port the service keeps its current one, and the next call names that same port, so
    // both starts ask for what is already there.
    await service.start();
    await service.start({ requestedPort: port });
    assert.equal(service.server, server);
    assert.equal(settings.writes.length, writes);
    // Getting the same socket object back proves that the connection survived both starts; a
    // restarted server would have dropped it.
    assert.equal(await get(), socket);
    assert.equal(closed, false);
    agent.destroy();
    await registry.dispose();
  });

  it("drops open connections at once when stopped", async () => {
    const { service, settings, registry } = makeService();
    const port = await startOnFreePort(service);
    // This connection sends no request and never closes itself, so its close can only come from
    // the server's side.
    const idle = net.connect(port, "127.0.0.1");
    await new Promise((resolve) => idle.once("connect", resolve));
    // The listener is attached before the stop, as the event could otherwise pass unnoticed and
    // the test would hang.
    const dropped = new Promise((resolve) => idle.once("close", resolve));
    await service.stop({ persist: false });
    await dropped;
    assert.equal(service.isRunning.value, false);
    // The start had stored the flag as on, and a stop without persisting leaves it so.
    assert.equal(settings.localApiServerEnabled, true);
    assert.equal(await answers(port), false);
    await registry.dispose();
  });

  it("never leaves a server behind when a stop comes during a start", async () => {
    const { service, registry } = makeService();
    const port = await freePort();
    // Neither call is awaited here, so the stop arrives while the start is still under way.
    // Whatever the start opens must be gone once both have settled.
    const starting = service.start({ requestedPort: port });
    const stopping = service.stop();
    await Promise.all([starting, stopping]);
    assert.equal(service.isRunning.value, false);
    assert.equal(service.server, null);
    assert.equal(await answers(port), false);
    await registry.dispose();
  });

  it("records a later error of the listening socket and keeps listening", async () => {
    const { service, registry } = makeService();
    const port = await startOnFreePort(service);
    // An "error" event without a listener throws from emit, so this line also shows that the
    // service still listens for errors after the start.
    service.server!.emit("error", new Error("socket trouble"));
    assert.equal(service.lastError.value, "socket trouble");
    assert.equal(service.isRunning.value, true);
    assert.equal((await send(port)).status, 200);
    await registry.dispose();
  });

  it("finds the device's address, skipping loopback and link-local ones", () => {
    const cases: [string, [string, NetworkInterfaceInfo[]][], string | null][] = [
      ["nothing", [], null],
      [
        "loopback only",
        [["lo", [addr("127.0.0.1", "IPv4", true), addr("::1", "IPv6", true)]]],
        null,
      ],
      [
        "first interface with a usable address",
        [
          ["lo", [addr("127.0.0.1", "IPv4", true)]],
          [
            "eth0",
            [addr("169.254.10.2", "IPv4"), addr("fe80::1", "IPv6"), addr("192.168.1.20", "IPv4")],
          ],
          ["wlan0", [addr("10.0.0.5", "IPv4")]],
        ],
        "192.168.1.20",
      ],
      [
        "IPv6 counts too",
        [["eth0", [addr("FE80::2", "IPv6"), addr("2001:db8::5", "IPv6")]]],
        "2001:db8::5",
      ],
    ];
    for (const [what, interfaces, expected] of cases) {
      assert.equal(firstDeviceAddress(interfaces), expected, what);
    }
    const failing = makeService({
      platform: {
        // A platform that cannot list its interfaces gives null, the same as having no usable
        // address, and the error does not reach the caller.
        listNetworkInterfaces() {
          throw new Error("no access");
        },
      },
    });
    assert.equal(failing.service.getDeviceIp(), null);
  });
});
