/** The routes that answer at once, without a body: preflight, health and the model list. */
import type { LlmService } from "../llm_service.ts";
import { modelNotFound, writeApiError } from "./api_errors.ts";
import { writeJson } from "./json_answer.ts";
import { healthBody, modelsBody } from "./responses.ts";
import { type ApiExchange, modelIdOf } from "./routes.ts";

/** Where the server listens, as `/healthz` tells it. */
export interface ServerAddress {
  host: string;
  port: number;
  baseUrl: string;
}

export function answerPreflight(exchange: ApiExchange): void {
  exchange.response.writeHead(204, exchange.headers as string[]);
  exchange.response.end();
}

export function answerHealth(llm: LlmService, address: ServerAddress, exchange: ApiExchange): void {
  const ready = llm.isModelLoaded.value;
  const body = healthBody({
    ready,
    model: llm.publicModelId,
    busy: llm.isGenerating.value,
    ...llm.engineLoad,
    ...address,
  });
  writeJson(exchange.response, body, 200, exchange.headers);
}

export function answerModels(llm: LlmService, exchange: ApiExchange): void {
  writeJson(exchange.response, loadedModels(llm), 200, exchange.headers);
}

/** The loaded model by its id; any other id, or none loaded, is the standard 404. */
export function answerModel(llm: LlmService, exchange: ApiExchange): void {
  const id = modelIdOf(exchange.path) ?? "";
  const model = loadedModels(llm).data[0];
  if (model && model.id === id) writeJson(exchange.response, model, 200, exchange.headers);
  else writeApiError(exchange.response, modelNotFound(id), exchange.headers);
}

function loadedModels(llm: LlmService) {
  return modelsBody(llm.isModelLoaded.value ? llm.publicModelId : null);
}
