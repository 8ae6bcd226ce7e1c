// The three-step raw telemetry attach: init, parts at fixed offsets, complete.
import { randomBytes } from "node:crypto";
import type { RouteContext, RouteGroup, StandInUpload } from "../team-service.js";
import { UPLOAD_PART_BYTES } from "../../../app/lap-rules.js";
import { isRecord, isReply, ok, refuse, stintOf, TEAM_PREFIX } from "./common.js";

const FILE_PATH = String.raw`${TEAM_PREFIX}/stints/(?<id>\d+)/file`;

/**
 * Rounds up so that a short tail still gets a part of its own: a file of two and a half part sizes
 * has 3 parts. A size of 0 gives 0 parts, so no part number is in range and completion expects an
 * empty list.
 */
const partCount = (size: number): number => Math.ceil(size / UPLOAD_PART_BYTES);

/**
 * Finds the upload only when id, key and the stint in the path all agree, so an upload begun for
 * one stint can't be continued under another. A missing id becomes the text "undefined", which
 * never equals a hex id. Callers turn null into a 404.
 */
function uploadOf(context: RouteContext, key: unknown, uploadId: unknown): StandInUpload | null {
  const upload = context.service.uploads.get(String(uploadId));
  if (!upload || upload.key !== key || upload.stintId !== Number(context.params.id)) return null;
  return upload;
}

export const rawFileRoutes: RouteGroup = (service) => [
  {
    name: "fileInit",
    method: "POST",
    path: new RegExp(`^${FILE_PATH}/init$`),
    body: "json",
    handle(context) {
      const stint = stintOf(context);
      if (isReply(stint)) return stint;
      const size = isRecord(context.body) ? context.body.size : undefined;
      if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return refuse(400, "The file size is missing.");
      const uploadId = randomBytes(8).toString("hex");
      // A key with a slash and a plus shows whether the client encodes its query.
      const key = `raw/${stint.id}/${randomBytes(4).toString("hex")}+ibt`;
      const filename = isRecord(context.body) ? context.body.filename : undefined;
      service.uploads.set(uploadId, { uploadId, key, stintId: stint.id, size, filename, parts: new Map(), completed: false });
      return ok({ key, uploadId });
    },
  },
  {
    name: "filePart",
    method: "PUT",
    path: new RegExp(`^${FILE_PATH}/part$`),
    body: "raw",
    handle(context) {
      const upload = uploadOf(context, context.query.key, context.query.uploadId);
      if (!upload || upload.completed) return refuse(404, "Upload not found.");
      const part = Number(context.query.part);
      const total = partCount(upload.size);
      // A missing or non-numeric part becomes NaN, which fails the integer test. Numbering starts
      // at 1, hence the minus one in the offset.
      if (!Number.isSafeInteger(part) || part < 1 || part > total) return refuse(400, `Part ${context.query.part} is out of range.`);
      // Every part but the last is exactly one part size: the offset is derived from it.
      const offset = (part - 1) * UPLOAD_PART_BYTES;
      // Only the last part may be shorter. With two and a half part sizes, part 3 starts at two
      // part sizes and must hold exactly the remaining half.
      const expected = Math.min(UPLOAD_PART_BYTES, upload.size - offset);
      const raw = context.raw!;
      // Noted before the length check, so a part refused for its length still leaves its number
      // and offset on the request record.
      context.record.note = { part, offset };
      if (raw.length !== expected) return refuse(400, `Part ${part} has ${raw.length} bytes; expected ${expected}.`);
      // Keyed by part number: a part sent again replaces the earlier one and is not counted twice
      // at completion.
      upload.parts.set(part, { part, offset, ...raw });
      return ok({ part, etag: raw.sha256.slice(0, 16) });
    },
  },
  {
    name: "fileComplete",
    method: "POST",
    path: new RegExp(`^${FILE_PATH}/complete$`),
    body: "json",
    handle(context) {
      const stint = stintOf(context);
      if (isReply(stint)) return stint;
      const body = isRecord(context.body) ? context.body : {};
      const upload = uploadOf(context, body.key, body.uploadId);
      if (!upload || upload.completed) return refuse(404, "Upload not found.");
      const total = partCount(upload.size);
      // Stored part numbers are distinct and lie within 1 to total, so a map of that size means
      // that none is missing.
      if (!Array.isArray(body.parts) || body.parts.length !== total || upload.parts.size !== total) {
        return refuse(400, "Some parts are missing.");
      }
      // From here on, further parts or a second completion for this upload are answered with 404.
      upload.completed = true;
      stint.file = upload;
      return ok({ ok: true, size: upload.size, parts: total });
    },
  },
];
