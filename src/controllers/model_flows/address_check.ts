/**
 * What an address answers before it becomes a model of the library: the
 * file's size, or the reason there is no file to download there. A model
 * hub answers the HEAD with a redirect to its CDN and tells the size in
 * `x-linked-size`; a server that does not take HEAD is asked for one byte.
 */
import { STATUS_CODES } from "node:http";
import {
  CertificateError,
  type HttpClient,
  type HttpResponse,
} from "../../platform/http_client.ts";

export type AddressAnswer =
  /** `sizeBytes` is null when the server did not tell, or could not be reached. */
  { kind: "file"; sizeBytes: number | null } | { kind: "refused"; reason: string };

/** Statuses that say "not now" rather than "no file": the model is added, its size unknown. */
const PASSING = new Set([408, 429, 502, 503, 504]);

/** "404 Not Found" */
export function statusInWords(status: number): string {
  const words = STATUS_CODES[status];
  return words ? `${status} ${words}` : `HTTP ${status}`;
}

function linkedSize(response: HttpResponse): number | null {
  for (const headers of [...response.redirectHeaders].reverse()) {
    const raw = headers.get("x-linked-size");
    if (raw !== null && /^\s*\d+\s*$/.test(raw)) return Number(raw);
  }
  return null;
}

function totalFromRange(response: HttpResponse): number | null {
  const m = /\/(\d+)\s*$/.exec(response.headers.get("content-range") ?? "");
  return m ? Number(m[1]) : null;
}

export async function checkAddress(client: HttpClient, url: string): Promise<AddressAnswer> {
  let response: HttpResponse;
  try {
    response = await client.request(url, { method: "HEAD" });
    await response.discard().catch(() => {});
    if (response.status === 405 || response.status === 501) {
      response = await client.request(url, { headers: { range: "bytes=0-0" } });
      await response.discard().catch(() => {});
      if (response.status === 206) return { kind: "file", sizeBytes: totalFromRange(response) };
    }
  } catch (error) {
    // A certificate nobody trusts stays so; an address offline now may answer later.
    if (error instanceof CertificateError) return { kind: "refused", reason: error.message };
    return { kind: "file", sizeBytes: null };
  }
  if (response.ok)
    return { kind: "file", sizeBytes: response.contentLength ?? linkedSize(response) };
  const linked = linkedSize(response);
  if (linked !== null) return { kind: "file", sizeBytes: linked };
  if (PASSING.has(response.status)) return { kind: "file", sizeBytes: null };
  return {
    kind: "refused",
    reason: `The address answered ${statusInWords(response.status)}, so there is no file to download there.`,
  };
}
