/**
 * One try of a download: one request (two when the partial file must start
 * over), every check of the response before a byte is written, the body
 * appended to the partial file, and the checks that make the partial file a
 * model file. Throws a `DownloadError` that says whether another try may help.
 */
import path from "node:path";
import type { HttpClient, HttpResponse } from "../../platform/http_client.ts";
import { HttpClientError } from "../../platform/http_client.ts";
import type { FileWriter, ModelFiles } from "../../platform/model_files.ts";
import {
  META_SUFFIX,
  metaFromHeaders,
  type PartialMeta,
  readPartialMeta,
  validatorOf,
  writePartialMeta,
} from "./partial_meta.ts";
import { planResponse, type ResponsePlan } from "./response_plan.ts";

/** The first four bytes of every GGUF file. */
const GGUF_MAGIC = Buffer.from("GGUF", "latin1");

export const NOT_A_MODEL = "The server did not send a model file";

export class DownloadError extends Error {
  override name = "DownloadError";
  /** Another try, resumed from the partial file, may succeed. */
  readonly heals: boolean;
  /** The partial file cannot be continued; only discarding it helps. */
  readonly unresumable: boolean;
  constructor(message: string, options: { heals?: boolean; unresumable?: boolean } = {}) {
    super(message);
    this.heals = options.heals ?? false;
    this.unresumable = options.unresumable ?? false;
  }

  /** The card offers to discard the partial file, so its space can be had back. */
  get offersDiscard(): boolean {
    return this.unresumable;
  }
}

/** The server answered with something that is not a model file. */
export class NotAModelDownloadError extends DownloadError {
  override name = "NotAModelDownloadError";
}

/** The model is larger than the free space; nothing was written. */
export class NotEnoughSpaceError extends DownloadError {
  override name = "NotEnoughSpaceError";
}

/** The disk filled up during the transfer; the partial file keeps what was written. */
export class DiskFullError extends DownloadError {
  override name = "DiskFullError";
  override get offersDiscard(): boolean {
    return true;
  }
}

const DISK_FULL_CODES = new Set(["ENOSPC", "EDQUOT"]);

function gb(bytes: number): string {
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

/** Ends the body early: the user cancelled. */
class Cancelled extends Error {}

export interface AttemptContext {
  client: HttpClient;
  files: ModelFiles;
  url: string;
  partialPath: string;
  /** Called before the first byte of this try is written, with the file's size so far and its total. */
  onStart(offset: number, total: number | null): void;
  /** Called for every chunk with the bytes now in the partial file. */
  onBytes(received: number): void;
  isCancelled(): boolean;
}

/** Whether a failure of a try is the network's (worth another try) or final. */
export function heals(error: unknown): boolean {
  if (error instanceof DownloadError) return error.heals;
  return error instanceof HttpClientError && error.transient;
}

function notAModel(response: HttpResponse | null): NotAModelDownloadError {
  const type = response?.headers.get("content-type") ?? "";
  const page = /^\s*(text\/html|application\/xhtml)/i.test(type);
  return new NotAModelDownloadError(
    page ? `${NOT_A_MODEL} (it answered with a web page).` : `${NOT_A_MODEL}.`,
  );
}

async function discardPartial(files: ModelFiles, partialPath: string): Promise<void> {
  await files.remove(partialPath);
  await files.remove(partialPath + META_SUFFIX);
}

/**
 * Asks the address the user gave, which a model hub answers with a redirect
 * to a signed address on its CDN. A signature that expired on the way (the
 * CDN answers 403) is no final answer: the first address signs a fresh one.
 */
async function ask(ctx: AttemptContext, headers: Record<string, string>): Promise<HttpResponse> {
  const response = await ctx.client.request(ctx.url, { headers, largeBody: true });
  if (response.status !== 403 || response.redirects === 0) return response;
  await response.discard();
  return ctx.client.request(ctx.url, { headers, largeBody: true });
}

/** Runs one try. Answers true when the partial file is complete and checked, false when cancelled. */
export async function runAttempt(ctx: AttemptContext): Promise<boolean> {
  const { files, partialPath } = ctx;
  const metaPath = partialPath + META_SUFFIX;
  const partial = await files.lstat(partialPath);
  if (partial?.isSymbolicLink || (partial !== null && !partial.isFile)) {
    throw new DownloadError(`Refusing to write through a symbolic link: ${partialPath}`);
  }
  let offset = partial?.size ?? 0;
  let meta: PartialMeta | null = partial ? await readPartialMeta(files, metaPath) : null;
  let ranged = partial !== null;

  let response: HttpResponse | null = null;
  let plan: ResponsePlan | null = null;
  for (let round = 0; round < 2; round++) {
    const headers: Record<string, string> = { "accept-encoding": "identity" };
    const validator = validatorOf(meta);
    if (ranged) {
      headers.range = `bytes=${offset}-`;
      if (validator !== null) headers["if-range"] = validator;
    }
    response = await ask(ctx, headers);
    plan = planResponse({
      rangeFrom: ranged ? offset : null,
      knownTotal: meta?.total ?? null,
      knownValidator: validator,
      status: response.status,
      contentRange: response.headers.get("content-range"),
      contentLength: response.contentLength,
      decoded: response.decoded,
      validator: validatorOf(metaFromHeaders(response.headers, null)),
    });
    if (plan.kind !== "restart") break;
    // Another version of the file: the old bytes go before the new ones are asked for.
    await response.discard();
    await discardPartial(files, partialPath);
    offset = 0;
    meta = null;
    ranged = false;
  }
  if (response === null || plan === null) throw new Error("unreachable");
  if (plan.kind === "restart") {
    await response.discard();
    throw new DownloadError("Download failed: the server keeps changing the file");
  }
  if (plan.kind === "fail") {
    await response.discard();
    throw new DownloadError(plan.message, plan);
  }
  if (plan.kind === "complete") {
    await response.discard();
    await checkModelFile(files, partialPath, plan.total, null);
    return true;
  }

  const total = plan.total;
  const fresh = plan.fresh;
  offset = plan.offset;
  const keepMeta = !fresh && meta !== null && meta.total !== null;
  const headers = response.headers;
  const answer = response;
  if (total !== null) {
    // A fresh start empties the partial file first, so its bytes count as free.
    const free = await files.freeBytes(path.dirname(partialPath));
    const freed = fresh ? (partial?.size ?? 0) : 0;
    const needed = total - offset;
    if (free !== null && needed > free + freed) {
      await response.discard();
      throw new NotEnoughSpaceError(
        `Not enough space: the model needs ${gb(needed)} and ${gb(free + freed)} is free.`,
      );
    }
  }
  ctx.onStart(offset, total);

  let writer: FileWriter | null = null;
  const open = async (): Promise<FileWriter> => {
    if (!keepMeta) await writePartialMeta(files, metaPath, metaFromHeaders(headers, total));
    writer = await files.openWriter(partialPath, !fresh);
    return writer;
  };
  let received = offset;
  // A file written from zero must begin like a model before anything is
  // written or emptied: a login page answered with 200 is refused at its
  // first bytes, and an earlier partial file stays as it was.
  let head: Buffer | null = offset === 0 ? Buffer.alloc(0) : null;
  const held: Buffer[] = [];
  // The open of the partial file and the write of the held bytes, once the magic is seen: a
  // body that fails or is cancelled meanwhile waits for it, so no writer is left open.
  let firstWrite: Promise<void> | null = null;
  try {
    if (head === null) await open();
    await response.consume((chunk) => {
      if (ctx.isCancelled()) throw new Cancelled();
      received += chunk.byteLength;
      ctx.onBytes(received);
      if (head === null) return (writer as FileWriter).write(chunk);
      head = Buffer.concat([head, chunk.subarray(0, GGUF_MAGIC.length - head.length)]);
      // A chunk may be a view of a reused read buffer: what waits is copied.
      held.push(Buffer.from(chunk));
      if (head.length < GGUF_MAGIC.length) return undefined;
      if (!head.equals(GGUF_MAGIC)) throw notAModel(answer);
      head = null;
      firstWrite = open().then(async (out) => {
        for (const piece of held.splice(0)) await out.write(piece);
      });
      return firstWrite;
    });
    if (head !== null) throw notAModel(answer);
    await (writer as FileWriter | null)?.close();
  } catch (error) {
    await (firstWrite as Promise<void> | null)?.catch(() => {});
    const opened = writer as FileWriter | null;
    await opened?.close().catch(() => {});
    if (error instanceof Cancelled || ctx.isCancelled()) return false;
    if (DISK_FULL_CODES.has((error as NodeJS.ErrnoException).code ?? "")) {
      throw new DiskFullError(
        "The disk is full. The partial download is kept: free some space and download again to continue, or discard it.",
      );
    }
    // Remove only what this try wrote; a partial file it never touched stays.
    if (error instanceof NotAModelDownloadError && opened) {
      await discardPartial(files, partialPath);
    }
    throw error;
  }
  if (ctx.isCancelled()) return false;

  if (total !== null && received < total) {
    // A body that ends before the file's end is a cut connection: the next try resumes.
    throw new DownloadError(
      `Download failed: the connection closed after ${received} of ${total} bytes`,
      { heals: true },
    );
  }
  await checkModelFile(files, partialPath, total, response);
  return true;
}

/** The partial file is a model file: the GGUF magic, and exactly the length the server told. */
async function checkModelFile(
  files: ModelFiles,
  partialPath: string,
  total: number | null,
  response: HttpResponse | null,
): Promise<void> {
  const info = await files.lstat(partialPath);
  const head = info?.isFile ? await files.readHead(partialPath, GGUF_MAGIC.length) : null;
  const lengthOk = total === null || info?.size === total;
  if (head === null || !head.equals(GGUF_MAGIC) || !lengthOk) {
    await discardPartial(files, partialPath);
    throw notAModel(response);
  }
}
