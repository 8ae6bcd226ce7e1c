// The three-step attach of a raw telemetry file to a stint that already
// exists: init, the file in fixed-size parts, complete. Each part is
// streamed from the file with its exact length, so a file of several
// gigabytes never sits in memory; a part is retried on a fresh stream.
import type { ByteSource } from "./byte-source.js";
import { isIbtFilename, NON_IBT_ATTACHMENT_MESSAGE, UPLOAD_PART_BYTES } from "./lap-rules.js";
import { expectOk, postJson, replyErrorText, type Requester } from "./stint-client.js";
import { isRecord } from "./values.js";

/** Tries of one part before its error is raised. */
export const PART_ATTEMPTS = 3;
/** The wait after failed attempt k is k times this, ms. */
export const PART_RETRY_STEP_MS = 2_000;
/** Reads of a part stream; small enough that a part in flight costs little memory. */
export const PART_CHUNK_BYTES = 256 * 1024;

/** Two minutes of slack plus a second per started 50 KiB: a floor of 50 KiB/s. */
export function partTimeoutMs(bytes: number): number {
  return 120_000 + Math.ceil(bytes / 51_200) * 1_000;
}

export interface AttachOptions {
  attempts?: number;
  /** A part landed. */
  onPart?: (part: number, total: number) => void;
  /** An attempt failed and will be tried again after the wait. */
  onRetry?: (part: number, total: number, attempt: number, error: unknown) => void;
  /** Waits between attempts; tests pass one that does not sleep. */
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** The bytes from `start` for `length`, read as needed; a new generator for every attempt. */
async function* rangeChunks(source: ByteSource, start: number, length: number): AsyncGenerator<Uint8Array> {
  let done = 0;
  while (done < length) {
    const size = Math.min(PART_CHUNK_BYTES, length - done);
    yield await source.read(start + done, size);
    done += size;
  }
}

/** Attaches the raw file to the stint; answers the service's completion reply, or raises. */
export async function attachTelemetry(
  api: Requester,
  stintId: number | string,
  source: ByteSource,
  fileName?: string | null,
  options: AttachOptions = {},
): Promise<unknown> {
  if (fileName !== undefined && fileName !== null && !isIbtFilename(fileName)) throw new Error(NON_IBT_ATTACHMENT_MESSAGE);
  const attempts = Math.max(1, options.attempts ?? PART_ATTEMPTS);
  const wait = options.wait ?? sleep;
  const filePath = `/stints/${encodeURIComponent(String(stintId))}/file`;
  const filename = fileName ?? undefined;
  const size = source.size;

  const init = await expectOk(await postJson(api, `${filePath}/init`, { size, filename }), "Upload could not start.");
  if (!isRecord(init) || !present(init.key) || !present(init.uploadId)) {
    throw new Error(replyErrorText(init) ?? "Upload could not start.");
  }
  // Sent back in complete as the service gave them.
  const { key, uploadId } = init;

  const total = Math.ceil(size / UPLOAD_PART_BYTES);
  const parts: unknown[] = [];
  for (let part = 1; part <= total; part += 1) {
    const start = (part - 1) * UPLOAD_PART_BYTES;
    const length = Math.min(UPLOAD_PART_BYTES, size - start);
    const query = `?key=${encodeURIComponent(String(key))}&uploadId=${encodeURIComponent(String(uploadId))}&part=${part}`;
    const fallback = `Telemetry part ${part} of ${total} failed to upload.`;
    for (let attempt = 1; ; attempt += 1) {
      try {
        const reply = await api(
          `${filePath}/part${query}`,
          {
            method: "PUT",
            headers: { "content-type": "application/octet-stream", "content-length": String(length) },
            body: rangeChunks(source, start, length) as unknown as RequestInit["body"],
            duplex: "half",
          } as RequestInit,
          partTimeoutMs(length),
        );
        parts.push(await expectOk(reply, fallback));
        break;
      } catch (error) {
        if (attempt >= attempts) throw error;
        options.onRetry?.(part, total, attempt, error);
        await wait(PART_RETRY_STEP_MS * attempt);
      }
    }
    options.onPart?.(part, total);
  }

  const done = await expectOk(await postJson(api, `${filePath}/complete`, { key, uploadId, parts, filename }), "Upload did not complete.");
  if (!isRecord(done) || !done.ok) throw new Error(replyErrorText(done) ?? "Upload did not complete.");
  return done;
}
