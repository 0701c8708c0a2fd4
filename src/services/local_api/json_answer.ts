import type { ServerResponse } from "node:http";

const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/**
 * A JSON answer as compact UTF-8. `headers` (name and value pairs) go out first, after
 * any set on the response before, then the content type and length, all in one write of
 * the head.
 */
export function writeJson(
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
