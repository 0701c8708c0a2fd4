import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import { decodeJsonObject } from "./chat_request.ts";
import type { JsonObject } from "./json_reader.ts";
import { OpenAiRequestException, RequestTooLargeException } from "./request_error.ts";

/** The largest request body the server reads. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Reads a whole request body, refusing it once it passes `limit` bytes:
 * at once when the declared length is over the limit, otherwise as soon as
 * the bytes received pass it. A refused body is not read further and what
 * was read is dropped.
 */
export function readBody(
  stream: Readable,
  declaredLength: string | undefined,
  limit = MAX_BODY_BYTES,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const tooLarge = () =>
      new RequestTooLargeException(
        `Request body must not be larger than ${limit / (1024 * 1024)} MiB.`,
      );
    if (declaredLength !== undefined && Number(declaredLength) > limit) {
      reject(tooLarge());
      return;
    }
    let chunks: Buffer[] = [];
    let size = 0;
    const settle = (outcome: () => void) => {
      stream.off("data", onData);
      stream.off("end", onEnd);
      stream.off("error", onError);
      stream.off("close", onClose);
      outcome();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stream.pause();
        chunks = [];
        settle(() => reject(tooLarge()));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => settle(() => resolve(Buffer.concat(chunks, size)));
    const onError = (error: Error) => settle(() => reject(error));
    const onClose = () => settle(() => reject(new Error("The request body ended early.")));
    stream.on("data", onData);
    stream.on("end", onEnd);
    stream.on("error", onError);
    stream.on("close", onClose);
  });
}

/**
 * The body as a JSON object. A body that cannot be read in full is "not valid JSON";
 * one over the limit keeps its own refusal.
 */
export async function readJsonObject(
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
