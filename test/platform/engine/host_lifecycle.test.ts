import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { scriptedModelPath } from "../../fixtures/models.ts";

const PARENT = fileURLToPath(new URL("./host_parent.ts", import.meta.url));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !alive(pid);
}

/** Starts the stand-in app and answers it with the pid of its busy engine host. */
async function busyHost(model: string, how: "exit" | "wait") {
  const parent = spawn(process.execPath, ["--import", "tsx", PARENT, model, how], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const pid = await new Promise<number>((resolve, reject) => {
    let out = "";
    parent.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(Number(out.trim()));
    });
    parent.once("exit", (code) => reject(new Error(`the stand-in app ended (${code})`)));
  });
  return { parent, pid };
}

// The host is inside one long tokenisation, so it can neither read a request nor run a
// signal handler of its own; these two are what must end it.
test("an engine host busy in a native call dies with its app", async (t) => {
  const model = await scriptedModelPath({ vocab: "phi3", reply: "Hello there!" });
  const cases = [
    { name: "the app exits", how: "exit" as const, end: () => {} },
    {
      name: "the app is killed",
      how: "wait" as const,
      end: (p: ReturnType<typeof spawn>) => p.kill("SIGKILL"),
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { parent, pid } = await busyHost(model, c.how);
      try {
        assert.ok(alive(pid), "the host runs");
        c.end(parent);
        assert.ok(await gone(pid, 15_000), "the host is gone");
      } finally {
        parent.kill("SIGKILL");
        if (alive(pid)) process.kill(pid, "SIGKILL");
      }
    });
  }
});
