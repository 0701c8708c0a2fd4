/**
 * The checks every request passes before a route answers it, in order: the Host names
 * this machine, a page's Origin is one the user allows, and a route that needs the
 * engine finds a model loaded and room on the engine or in its queue. The first refusal
 * is the answer.
 */
import type { IncomingMessage } from "node:http";
import { hostAllowed, originAllowed, parseAllowedOrigins } from "./access.ts";
import { type ApiError, engineBusy, forbidden, modelNotLoaded } from "./api_errors.ts";

/** Headers of every answer, as name and value pairs in the order they go out. */
export const BASE_HEADERS: readonly string[] = [
  "X-Frame-Options",
  "SAMEORIGIN",
  "X-Content-Type-Options",
  "nosniff",
  "X-XSS-Protection",
  "1; mode=block",
];
const CORS_RULES: readonly string[] = [
  "access-control-allow-methods",
  "GET, POST, OPTIONS",
  "access-control-allow-headers",
  "authorization, content-type",
];
/** The headers for a caller without an Origin (a program, not a page). */
const PROGRAM_HEADERS: readonly string[] = [
  ...BASE_HEADERS,
  "access-control-allow-origin",
  "*",
  ...CORS_RULES,
];
/** Distinct loopback Host headers remembered as allowed (127.0.0.0/8 and any port). */
const LOOPBACK_HOSTS_KEPT = 64;

/** The headers for a page from an allowed origin: the answer names that origin. */
function pageHeaders(origin: string): string[] {
  return [...BASE_HEADERS, "vary", "Origin", "access-control-allow-origin", origin, ...CORS_RULES];
}

/** What the checks read of the server and the engine, fresh at every request. */
export interface AdmissionFacts {
  /** The device's own addresses, which name it when the server listens on the network. */
  deviceAddresses(): string[];
  /** The user's allowed origins, as stored. */
  allowedOrigins(): string;
  isModelLoaded(): boolean;
  /** A request arriving now would be refused: the queue is full, or queueing is off and the engine taken. */
  refusesWork(): boolean;
  /** Seconds until the running generation is likely done, or null. */
  secondsLeft(): number | null;
}

/** One request on its way through the checks; `headers` are those of its answer. */
export interface Admission {
  request: IncomingMessage;
  /** The route needs the engine: a model loaded and room to run or wait. */
  needsEngine: boolean;
  headers: readonly string[];
}

type AdmissionCheck = (admission: Admission) => ApiError | null;

export class CallerAdmission {
  private readonly _loopbackHosts = new Set<string>();
  private readonly _checks: readonly AdmissionCheck[] = [
    (admission) => this._checkHost(admission),
    (admission) => this._checkOrigin(admission),
    (admission) => this._checkEngine(admission),
  ];

  constructor(private readonly _facts: AdmissionFacts) {}

  /**
   * Runs the checks in order. Returns the refusal, or null, and leaves the headers the
   * answer carries (the CORS headers once the Origin check passed) in `admission`.
   */
  admit(admission: Admission): ApiError | null {
    for (const check of this._checks) {
      const refusal = check(admission);
      if (refusal) return refusal;
    }
    return null;
  }

  private _checkHost(admission: Admission): ApiError | null {
    const host = admission.request.headers.host;
    if (this._hostAllowed(host)) return null;
    return forbidden(
      `This server answers requests for this machine only, not for the host \`${host}\`.`,
    );
  }

  private _checkOrigin(admission: Admission): ApiError | null {
    const origin = admission.request.headers.origin;
    if (origin === undefined) {
      admission.headers = PROGRAM_HEADERS;
      return null;
    }
    let allowed: string[];
    try {
      allowed = parseAllowedOrigins(this._facts.allowedOrigins());
    } catch {
      allowed = [];
    }
    if (!originAllowed(origin, allowed)) {
      return forbidden(
        `Web pages from ${origin} may not use this server. Add the origin to "Allowed web origins" in Morvane's settings to let them.`,
      );
    }
    admission.headers = pageHeaders(origin);
    return null;
  }

  /** Before the body is read: 503 without a model, 429 with an estimate of the wait when there is no room. */
  private _checkEngine(admission: Admission): ApiError | null {
    if (!admission.needsEngine) return null;
    if (!this._facts.isModelLoaded()) return modelNotLoaded();
    if (this._facts.refusesWork()) return engineBusy(this._facts.secondsLeft());
    return null;
  }

  /** Loopback names never stop naming this machine: those seen are let in without a check. */
  private _hostAllowed(host: string | undefined): boolean {
    if (host === undefined || this._loopbackHosts.has(host)) return true;
    if (hostAllowed(host, [])) {
      if (this._loopbackHosts.size < LOOPBACK_HOSTS_KEPT) this._loopbackHosts.add(host);
      return true;
    }
    return hostAllowed(host, this._facts.deviceAddresses());
  }
}
