/**
 * Every route of the local API server as the endpoints page lists it, with a
 * `curl` example per route and the snippet for the `openai` SDK. Pure; the
 * one table here is the only list of routes the page knows.
 */

export interface EndpointInfo {
  method: "GET" | "POST";
  /** As the server matches it; "{id}" stands for a model's id. */
  path: string;
  description: string;
  /** A request body for the example, with "{id}" for the model's id; none for a GET. */
  exampleBody: string | null;
  /** Whether the page can try the route (a GET that needs no body). */
  testable: boolean;
}

export const ENDPOINTS: readonly EndpointInfo[] = [
  {
    method: "GET",
    path: "/healthz",
    description: "Check that the server is up, and which model it serves.",
    exampleBody: null,
    testable: true,
  },
  {
    method: "GET",
    path: "/v1/models",
    description: "List available models (currently loaded model).",
    exampleBody: null,
    testable: true,
  },
  {
    method: "GET",
    path: "/v1/models/{id}",
    description: "Describe one model by its id; {id} is the loaded model's id.",
    exampleBody: null,
    testable: true,
  },
  {
    method: "POST",
    path: "/v1/chat/completions",
    description: "Generate a chat completion. Accepts messages array in standard format.",
    exampleBody:
      '{"model": "{id}", "messages": [{"role": "user", "content": "Hello!"}], "max_tokens": 64}',
    testable: false,
  },
  {
    method: "POST",
    path: "/v1/completions",
    description: "Continue a text prompt (the older completions format).",
    exampleBody: '{"model": "{id}", "prompt": "Once upon a time", "max_tokens": 64}',
    testable: false,
  },
  {
    method: "POST",
    path: "/v1/embeddings",
    description: "Turn one text or a list of texts into vectors.",
    exampleBody: '{"model": "{id}", "input": ["Hello!", "How are you?"]}',
    testable: false,
  },
  {
    method: "POST",
    path: "/v1/responses",
    description: "Generate a response in the Responses format from text input.",
    exampleBody: '{"model": "{id}", "input": "Hello!", "max_output_tokens": 64}',
    testable: false,
  },
];

/** The model id the examples name when no model is loaded. */
export const PLACEHOLDER_MODEL_ID = "local";

/** A word for a POSIX shell: as it is when it holds nothing the shell reads, else single-quoted. */
export function shellWord(text: string): string {
  if (/^[A-Za-z0-9_@%+=:,./~-]+$/.test(text)) return text;
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function withModelId(text: string, modelId: string, inUrl: boolean): string {
  return text.replaceAll("{id}", inUrl ? encodeURIComponent(modelId) : modelId);
}

/**
 * The `curl` command line for a route. `origin` is the server's scheme, host
 * and port ("http://127.0.0.1:4891"); `modelId` fills "{id}".
 */
export function curlExample(endpoint: EndpointInfo, origin: string, modelId: string): string {
  const url = shellWord(`${origin}${withModelId(endpoint.path, modelId, true)}`);
  if (endpoint.exampleBody == null) return `curl ${url}`;
  const body = JSON.stringify(JSON.parse(withModelId(endpoint.exampleBody, modelId, false)));
  return [
    `curl ${url} \\`,
    `  -H "Content-Type: application/json" \\`,
    `  -d ${shellWord(body)}`,
  ].join("\n");
}

/** The origin of a base URL ("http://127.0.0.1:4891/v1" → "http://127.0.0.1:4891"). */
export function originOf(baseUrl: string): string {
  return baseUrl.endsWith("/v1") ? baseUrl.slice(0, -"/v1".length) : baseUrl;
}

/** A few lines for the `openai` SDK pointed at this server; the key is required by the SDK, not read here. */
export function sdkExample(baseUrl: string, modelId: string): string {
  return [
    'import OpenAI from "openai";',
    "",
    `const client = new OpenAI({ baseURL: ${JSON.stringify(baseUrl)}, apiKey: "any" });`,
    "const reply = await client.chat.completions.create({",
    `  model: ${JSON.stringify(modelId)},`,
    '  messages: [{ role: "user", content: "Hello!" }],',
    "});",
    "console.log(reply.choices[0].message.content);",
  ].join("\n");
}
