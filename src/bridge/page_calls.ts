/**
 * A page's call of a named operation: checked against the allow-list, run on
 * its owner, and answered with a `result` after the changes it made were sent.
 */
import { errorText } from "../core/error_text.ts";
import { checkArgs, OPERATIONS } from "./operations.ts";
import type { OwnerResolver } from "./owners.ts";
import type { JsonValue, ProcessMessage } from "./protocol.ts";
import type { PageConnection } from "./value_channels.ts";
import { toWire } from "./wire.ts";

const send = (conn: PageConnection, message: ProcessMessage) => conn.send(JSON.stringify(message));

/** Runs one `call` frame; `flush` sends the value changes made so far. */
export function runCall(
  page: PageConnection,
  message: Record<string, unknown>,
  resolver: OwnerResolver,
  flush: () => void,
): void {
  const id = message.id;
  if (typeof id !== "number") return;
  const fail = (error: string) => send(page, { type: "result", id, ok: false, error });
  try {
    startCall(page, id, message, resolver, flush, fail);
  } catch (error) {
    fail(errorText(error));
  }
}

function startCall(
  page: PageConnection,
  id: number,
  message: Record<string, unknown>,
  resolver: OwnerResolver,
  flush: () => void,
  fail: (error: string) => void,
): void {
  const op = typeof message.op === "string" ? message.op : "";
  const args = Array.isArray(message.args) ? (message.args as JsonValue[]) : [];
  const refusal = checkArgs(op, args);
  if (refusal) {
    fail(refusal);
    return;
  }
  const [owner, method] = op.split(".");
  const instance = resolver.resolve(owner);
  const fn = instance?.[method];
  if (!instance || typeof fn !== "function") {
    fail(instance ? `Operation not available: ${op}` : `Service not available: ${owner}`);
    return;
  }
  const lookup = (name: string) => resolver.resolve(name);
  Promise.resolve()
    .then(() => {
      const prepared = OPERATIONS[op].prepare?.(args, lookup) ?? args;
      return fn.apply(instance, prepared);
    })
    .then(
      (value) => {
        // The page hears what the operation changed before it hears that it ended.
        flush();
        send(page, { type: "result", id, ok: true, value: toWire(value) });
      },
      (error) => {
        flush();
        fail(errorText(error));
      },
    );
}
