/**
 * Downloads over TLS from a loopback server with a CA made for this run:
 * bodies framed every way beside a disk slower than the network, a cut and a
 * resume, a model hub that redirects to signed addresses that expire, a
 * certificate nobody trusts, and the CA trusted as a user does it, through
 * NODE_EXTRA_CA_CERTS.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { AiModelInfo } from "../../../src/models/ai_model_info.ts";
import { HttpClient } from "../../../src/platform/http_client.ts";
import { type FileWriter, NodeModelFiles } from "../../../src/platform/model_files.ts";
import { makeTestCertificates, type TestCertificates } from "../../support/tls_certs.ts";
import { makeHarness } from "./harness.ts";
import { ModelServer, modelBytes } from "./model_server.ts";

const FILE = modelBytes(8 << 20, 5);

function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function model(url: string, filename = "m.gguf"): AiModelInfo {
  return new AiModelInfo({
    id: filename,
    name: filename,
    filename,
    url,
    sizeGb: 0.01,
    minRamGb: 1,
  });
}

/**
 * A disk slower than the network: every write waits a little before it takes
 * the chunk, which it holds (a view of the read buffer) until then.
 */
class SlowDisk extends NodeModelFiles {
  override async openWriter(file: string, append: boolean): Promise<FileWriter> {
    const inner = await super.openWriter(file, append);
    let writes = 0;
    return {
      write: (chunk) =>
        new Promise<void>((resolve) =>
          ++writes % 4 === 0 ? setTimeout(resolve, 1) : setImmediate(resolve),
        ).then(() => inner.write(chunk)),
      close: () => inner.close(),
    };
  }
}

describe("downloads over TLS", () => {
  let certs: TestCertificates;
  let server: ModelServer;
  let untrusted: ModelServer;
  before(async () => {
    certs = makeTestCertificates();
    server = await new ModelServer({ tls: { key: certs.key, cert: certs.cert } }).start();
    untrusted = await new ModelServer({
      tls: { key: certs.untrustedKey, cert: certs.untrustedCert },
    }).start();
  });
  after(async () => {
    await server.stop();
    await untrusted.stop();
    certs.remove();
  });

  const trusting = () => new HttpClient({ ca: certs.ca });

  test("every framing arrives whole and in order beside a slow disk", async (t) => {
    server
      .serveFile("/length.gguf", FILE)
      .serveFile("/chunked.gguf", FILE, { noLength: true })
      .serveFile("/close.gguf", FILE, { closeDelimited: true })
      .serveFile("/cut.gguf", FILE, { dropEvery: 3 << 20 });
    for (const route of ["/length.gguf", "/chunked.gguf", "/close.gguf", "/cut.gguf"]) {
      await t.test(route, async () => {
        const h = await makeHarness({ files: new SlowDisk(), httpClient: trusting });
        try {
          assert.equal(await h.manager.downloadModel(model(server.url(route))), true);
          const got = await fs.readFile(path.join(h.modelsDir, "m.gguf"));
          assert.equal(got.length, FILE.length);
          assert.equal(sha256(got), sha256(FILE));
        } finally {
          await h.cleanup();
        }
      });
    }
  });

  test("a hub's signed address: every resume asks the first address, and an expired one is asked again", async () => {
    // Each signature is good for one answer, and the first the hub signs has already expired.
    const live = new Set<string>();
    let signed = 0;
    server.route("/hub/m.gguf", (_req, res) => {
      const signature = `s${++signed}`;
      if (signed > 1) live.add(signature);
      res.writeHead(302, { location: `/cdn/m.gguf?sig=${signature}` }).end();
    });
    server.serveFile("/cdn/m.gguf", FILE, {
      etag: '"cdn-v1"',
      dropEvery: 3 << 20,
      signedBy: (url) => live.delete(url.searchParams.get("sig") ?? ""),
    });
    const h = await makeHarness({ httpClient: trusting });
    try {
      const first = server.requests.length;
      assert.equal(await h.manager.downloadModel(model(server.url("/hub/m.gguf"))), true);
      assert.equal(sha256(await fs.readFile(path.join(h.modelsDir, "m.gguf"))), sha256(FILE));
      const asked = server.requests.slice(first);
      const cdn = asked.filter((r) => r.path === "/cdn/m.gguf");
      // s1 expired, s2 starts the file, s3 and s4 resume it after its cuts.
      assert.deepEqual(
        cdn.map((r) => r.url),
        ["/cdn/m.gguf?sig=s1", "/cdn/m.gguf?sig=s2", "/cdn/m.gguf?sig=s3", "/cdn/m.gguf?sig=s4"],
      );
      assert.equal(asked.filter((r) => r.path === "/hub/m.gguf").length, 4);
      assert.deepEqual(
        cdn.slice(2).map((r) => [r.headers.range, r.headers["if-range"]]),
        [
          ["bytes=3145728-", '"cdn-v1"'],
          ["bytes=6291456-", '"cdn-v1"'],
        ],
      );
    } finally {
      await h.cleanup();
    }
  });

  test("an untrusted certificate fails at once with a plain reason", async () => {
    untrusted.serveFile("/m.gguf", FILE);
    const h = await makeHarness({ retry: { delayMs: () => 60_000, giveUpAfterMs: 600_000 } });
    try {
      let reconnecting = false;
      h.manager.downloadTick.subscribe(() => {
        for (const state of h.manager.downloadStates.value.values()) {
          if (state.reconnectAttempt > 0) reconnecting = true;
        }
      });
      await assert.rejects(h.manager.downloadModel(model(untrusted.url("/m.gguf"))), {
        name: "CertificateError",
        message: "The server's certificate is not trusted (self-signed certificate).",
      });
      assert.equal(reconnecting, false);
      // The size query of an added address meets the same check on the other road.
      const head = new HttpClient().request(untrusted.url("/m.gguf"), { method: "HEAD" });
      await assert.rejects(head, { name: "CertificateError" });
    } finally {
      await h.cleanup();
    }
  });

  test("the CA trusted through NODE_EXTRA_CA_CERTS, as a user sets it", async () => {
    server.serveFile("/env.gguf", FILE, { noLength: true });
    const child = path.join(import.meta.dirname, "tls_download_child.ts");
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", child, server.url("/env.gguf")],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: certs.caFile }, timeout: 120_000 },
    );
    assert.equal(stdout.trim(), sha256(FILE));
  });
});
