// Desktop services for the host's request tests that remember what they were
// asked: an opener that records every address, folder and file it was to
// open, a clipboard held in memory, and file dialogs that answer what the
// test scripted (cancelled by default).
import type { DesktopServices } from "../../app/desktop/services/linux.js";
import { failure, type Failure, type FileChooserService, type OpenFilesRequest, type OpenFolderRequest, type Outcome, type ProtectedStorage } from "../../app/desktop/services/types.js";
import type { HostSeam } from "../../app/host-seam.js";
import { fakeServices, testSeam, type FakeServices, type TestHome } from "./host-harness.js";

export type OpenKind = "openExternal" | "openPath" | "showItemInFolder";

export interface Opened {
  kind: OpenKind;
  target: string;
}

export interface MemoryClipboard {
  /** What the clipboard holds; null before anything was copied. */
  text: string | null;
  writes: string[];
  reads: number;
  clears: number;
  /** A failure each write answers, while set. */
  refuseWrites: Failure | null;
}

export interface FileDialogs {
  files: OpenFilesRequest[];
  folders: OpenFolderRequest[];
  answerFiles: (request: OpenFilesRequest) => Outcome<{ canceled: boolean; paths: string[] }>;
  answerFolder: (request: OpenFolderRequest) => Outcome<{ canceled: boolean; path: string | null }>;
}

export interface RecordingDesktop {
  services: FakeServices;
  seam: HostSeam;
  opened: Opened[];
  clipboard: MemoryClipboard;
  dialogs: FileDialogs;
  /** A failure each opening answers, while set (the system refused to open anything). */
  refuseOpen: Failure | null;
}

export interface RecordingDesktopOptions {
  /** Another file chooser (the real one on a private bus with the fake portal). */
  fileChooser?: FileChooserService;
  /** The sealed storage the keyring gives. */
  storage?: ProtectedStorage;
  seam?: Partial<HostSeam>;
}

export function recordingDesktop(home: TestHome, options: RecordingDesktopOptions = {}): RecordingDesktop {
  const base = fakeServices(options.storage ? { storage: options.storage } : {});
  const opened: Opened[] = [];
  const clipboard: MemoryClipboard = { text: null, writes: [], reads: 0, clears: 0, refuseWrites: null };
  const dialogs: FileDialogs = {
    files: [],
    folders: [],
    answerFiles: () => ({ ok: true, canceled: true, paths: [] }),
    answerFolder: () => ({ ok: true, canceled: true, path: null }),
  };
  const desktop = { opened, clipboard, dialogs, refuseOpen: null } as RecordingDesktop;
  const open =
    (kind: OpenKind) =>
    async (target: string): Promise<Outcome> => {
      opened.push({ kind, target });
      return desktop.refuseOpen ?? { ok: true };
    };
  const services: FakeServices = {
    ...base,
    opener: { openExternal: open("openExternal"), openPath: open("openPath"), showItemInFolder: open("showItemInFolder") },
    clipboard: {
      async writeText(text) {
        if (clipboard.refuseWrites) return clipboard.refuseWrites;
        clipboard.writes.push(text);
        clipboard.text = text;
        return { ok: true };
      },
      async readText() {
        clipboard.reads += 1;
        return clipboard.text === null ? failure("failed", "nothing was copied") : { ok: true, text: clipboard.text };
      },
      async clear() {
        clipboard.clears += 1;
        clipboard.text = "";
        return { ok: true };
      },
    },
    fileChooser: options.fileChooser ?? {
      async openFiles(request) {
        dialogs.files.push(request);
        return dialogs.answerFiles(request);
      },
      async openFolder(request) {
        dialogs.folders.push(request);
        return dialogs.answerFolder(request);
      },
    },
  };
  desktop.services = services;
  desktop.seam = testSeam(home, services as DesktopServices, {
    openExternal: async (address) => {
      const outcome = await open("openExternal")(address);
      if (!outcome.ok) throw new Error(outcome.message);
    },
    ...options.seam,
  });
  return desktop;
}
