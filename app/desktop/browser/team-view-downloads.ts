// The team view's downloads. The browser saves every download under its id
// in a folder of the view's own; only a download that a frame of the team's
// origin began is then moved into the Downloads folder under its own name.
// Any other is cancelled when it begins and its file, if it got one before
// the cancel took, is deleted, so it never reaches the Downloads folder.
import { constants } from "node:fs";
import { copyFile, link, mkdir, readdir, rm, unlink } from "node:fs/promises";
import { extname, join } from "node:path";
import { errorText, lastPathPart } from "../../values.js";
import type { CdpClient } from "./cdp.js";

export interface TeamDownload {
  url: string;
  /** The name the browser suggested for the file. */
  fileName: string;
  /** Where the file was saved, when it was. */
  path: string | null;
  /** "refused": begun by a frame not of the team's origin, cancelled and never saved. */
  state: "completed" | "canceled" | "refused";
}

export interface TeamDownloadsOptions {
  /** The view's own folder where the browser writes downloads in progress. */
  stagingDir: string;
  downloadsDir: string;
  /** Whether the frame that began a download may save it. */
  allowed(frameId: string): boolean;
  report(download: TeamDownload): void;
  log(...parts: unknown[]): void;
}

/** A plain file name from the suggested one: no folders, no control characters, not hidden, never empty. */
export function safeFileName(suggested: string): string {
  const name = lastPathPart(suggested).replace(/[\u0000-\u001f\u007f]/g, "").trim().replace(/^\.+/, "");
  return name === "" ? "download" : name;
}

/** "name.ext", then "name (1).ext", "name (2).ext"... */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)} (${n})${extension}`;
}

/**
 * Moves a finished file into `folder` under `name`, numbered when the name is
 * taken: an existing file is never replaced. Answers the path it got.
 */
export async function moveIntoFolder(file: string, folder: string, name: string): Promise<string> {
  for (let n = 0; ; n++) {
    const target = join(folder, numberedName(name, n));
    try {
      // A hard link fails on a taken name instead of replacing the file there.
      await link(file, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (code !== "EXDEV" && code !== "EPERM" && code !== "ENOTSUP") throw error;
      // Another file system, or one without links: a copy that also never replaces.
      try {
        await copyFile(file, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw copyError;
      }
    }
    await unlink(file).catch(() => undefined);
    return target;
  }
}

interface Begun {
  url: string;
  fileName: string;
  allowed: boolean;
}

/** Starts handling the downloads of one browser instance; a staging folder left by an earlier run is emptied. */
export async function handleTeamDownloads(client: CdpClient, options: TeamDownloadsOptions): Promise<void> {
  await mkdir(options.stagingDir, { recursive: true, mode: 0o700 });
  for (const left of await readdir(options.stagingDir)) await rm(join(options.stagingDir, left), { recursive: true, force: true });
  const begun = new Map<string, Begun>();
  const staged = (guid: string) => join(options.stagingDir, lastPathPart(guid));

  client.on("Browser.downloadWillBegin", ({ frameId, guid, url, suggestedFilename }) => {
    const allowed = options.allowed(frameId);
    begun.set(guid, { url, fileName: suggestedFilename, allowed });
    if (!allowed) void client.send("Browser.cancelDownload", { guid }).catch(() => undefined);
  });

  client.on("Browser.downloadProgress", ({ guid, state }) => {
    if (state === "inProgress") return;
    const download = begun.get(guid);
    begun.delete(guid);
    void settle(guid, state, download);
  });

  async function settle(guid: string, state: "completed" | "canceled", download: Begun | undefined): Promise<void> {
    if (!download || !download.allowed) {
      // It finished before the cancel took, or it was never seen beginning.
      if (state === "completed") await rm(staged(guid), { force: true }).catch(() => undefined);
      if (download) options.report({ url: download.url, fileName: download.fileName, path: null, state: "refused" });
      return;
    }
    if (state === "canceled") {
      options.report({ url: download.url, fileName: download.fileName, path: null, state: "canceled" });
      return;
    }
    try {
      const path = await moveIntoFolder(staged(guid), options.downloadsDir, safeFileName(download.fileName));
      options.report({ url: download.url, fileName: download.fileName, path, state: "completed" });
    } catch (error) {
      options.log("team view download could not be saved:", errorText(error));
      await rm(staged(guid), { force: true }).catch(() => undefined);
      options.report({ url: download.url, fileName: download.fileName, path: null, state: "canceled" });
    }
  }

  await client.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: options.stagingDir, eventsEnabled: true });
}
