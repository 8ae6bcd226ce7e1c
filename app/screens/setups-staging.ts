// How a team admin pushes .sto files by hand: the host's file dialog, the
// picked files staged with their detected car folder and subfolder for the
// admin to correct and annotate, then pushed one at a time. Also the list of
// subfolder suggestions that the staging card and the move forms offer.
import type { CarFolderOption, PickedSetupFile } from "../screen-records.js";
import { ALL, compareText } from "./setups-organizer.js";
import { setSetupsNotice } from "./setups-actions.js";
import type { CarSuggestion, StagedUpload } from "./setups-state.js";
import { carSuggestion, detectSourceBadge, nonEmpty, plural, textOf } from "./setups-text.js";
import type { Shell } from "./shell-state.js";
import { h, type VNode } from "./view.js";
import { isRecord } from "../values.js";

/**
 * Counts up across picks and is not reset by a new one, so a fresh entry can't share an id with
 * one it replaces. The id keys the list item and ends the ids of its fields.
 */
let nextStageId = 1;

const fieldValue = (event: Event): string => (event.target as HTMLInputElement).value;


/**
 * Prefers the answer's carOptions, dropping records without a usable carPath, and falls back to
 * the plain carFolders paths only when none remain. A fallback path has no label and counts as
 * local, so "bmwm4gt3" is offered with the text "bmwm4gt3 (in your iRacing folder)".
 */
function suggestionsOf(answer: Record<string, unknown>): CarSuggestion[] {
  const options = Array.isArray(answer.carOptions) ? answer.carOptions.filter((option): option is CarFolderOption => isRecord(option) && nonEmpty(option.carPath) !== null) : [];
  if (options.length > 0) return options.map(carSuggestion);
  const folders = Array.isArray(answer.carFolders) ? answer.carFolders.filter((path): path is string => nonEmpty(path) !== null) : [];
  return folders.map((carPath) => carSuggestion({ carPath, label: "", isLocal: true }));
}

/**
 * Turns a picked record into an entry the card can edit: a missing car or subfolder becomes "",
 * ready for its input, while a missing or empty source or label becomes null. The caller has
 * already checked the path and name.
 */
function staged(file: PickedSetupFile): StagedUpload {
  return {
    stageId: nextStageId++,
    filePath: file.filePath,
    fileName: textOf(file.fileName),
    carPath: textOf(file.carPath),
    subFolder: textOf(file.subFolder),
    source: nonEmpty(file.source),
    label: nonEmpty(file.label),
    notes: "",
  };
}

/** The upload button: the host's file dialog, then the picked files staged in place of any earlier ones. */
export async function pickSetupFiles(shell: Shell): Promise<void> {
  const state = shell.state;
  // A pick replaces the staged list, so it must not start while a push is working through that
  // list or while another dialog is awaited.
  if (state.setupsPicking || state.setupsPushing) return;
  state.setupsPicking = true;
  setSetupsNotice(shell, "");
  const outcome = await shell.bridge.ask("pickSetupFiles");
  // Cleared before the checks below, since each early return would otherwise leave the flag set
  // and refuse later picks.
  state.setupsPicking = false;
  const answer = outcome.value;
  // A cancelled dialog, a failed request or a malformed answer leaves the earlier staged files,
  // their edits and the suggestions as they were.
  if (!outcome.ok || !isRecord(answer) || answer.canceled === true || !Array.isArray(answer.files)) return;
  // The path is what the upload sends back and the name is what the card and the error texts show,
  // so a record lacking either is dropped. If none is left, the earlier list stays.
  const files = answer.files.filter((file): file is PickedSetupFile => isRecord(file) && nonEmpty(file.filePath) !== null && nonEmpty(file.fileName) !== null);
  if (files.length === 0) return;
  state.setupsCarSuggestions = suggestionsOf(answer);
  state.setupsStaged = files.map(staged);
  state.setupsStageStatus = "";
  shell.syncChrome();
}

/** The staged files, pushed one at a time in order; the list stays whole when any failed. */
export async function pushStagedUploads(shell: Shell): Promise<void> {
  const state = shell.state;
  if (state.setupsPushing) return;
  // The copy fixes which entries are pushed and in what order. The entries themselves are the
  // card's own objects, so their fields are read as they stand when their turn comes.
  const list = [...state.setupsStaged];
  if (list.length === 0) return;
  // Checked for the whole list before the first upload, so one blank car folder stops the push
  // with nothing sent. Spaces alone count as blank, and only the first such file is named.
  const missing = list.find((file) => file.carPath.trim() === "");
  if (missing) {
    state.setupsStageStatus = `Enter the iRacing car folder for ${missing.fileName} first.`;
    shell.syncChrome();
    return;
  }
  // Set before the redraw, so that the card is drawn with its fields and buttons disabled; the
  // flag also turns away a second push and a new pick.
  state.setupsPushing = true;
  state.setupsStageStatus = "";
  shell.syncChrome();
  let pushed = 0;
  let lastCar: string | null = null;
  let lastFolder = "";
  const errors: string[] = [];
  // Each upload is awaited before the next one starts. A failure is noted under the file's name
  // and the loop goes on to the remaining files.
  for (const file of list) {
    const carPath = file.carPath.trim();
    const outcome = await shell.bridge.ask("uploadSetupFile", { filePath: file.filePath, carPath, subFolder: file.subFolder.trim(), notes: file.notes });
    if (outcome.ok) {
      pushed++;
      // The car path in the answer wins over the typed one, which is only the fallback; a
      // subfolder missing from the answer counts as none, whatever was typed. Later successes
      // overwrite earlier ones: if the second of three files fails, the third decides the
      // selection.
      const meta = outcome.value?.meta;
      lastCar = nonEmpty(meta?.carPath) ?? carPath;
      lastFolder = nonEmpty(meta?.subFolder) ?? "";
    } else errors.push(`${file.fileName}: ${outcome.error ?? "failed"}`);
  }
  state.setupsPushing = false;
  // Null means that no upload succeeded, and the admin's current selection stays. Otherwise the
  // list moves to where the last successful file went, with an empty subfolder selecting ALL.
  if (lastCar !== null) {
    state.setupsSelectedCar = lastCar;
    state.setupsSelectedFolder = lastFolder === "" ? ALL : lastFolder;
  }
  // Emptying the list also hides the card at the next redraw.
  if (errors.length === 0) {
    state.setupsStaged = [];
    setSetupsNotice(shell, `Encrypted & pushed ${pushed} setup${plural(pushed)} to team vault ✓`, "ok");
    return;
  }
  // Files that went through stay listed beside the failed ones, so pushing again sends them again
  // unless they are removed first. With three files and one failure the notice reads "Pushed 2
  // setup(s); 1 failed."
  state.setupsStageStatus = errors.join(" · ");
  setSetupsNotice(shell, `Pushed ${pushed} setup(s); ${errors.length} failed.`, "bad");
}

/** The subfolder suggestions: every distinct subfolder of the vault's items, in the list's text order. */
export function refreshSubFolderDatalist(shell: Shell): VNode {
  const items = shell.state.setupsState?.items;
  // The set compares names exactly, so "Oval" and "oval" are both offered. Without a vault the
  // list is drawn empty, and its id still exists for the inputs that refer to it.
  const names = new Set<string>();
  if (Array.isArray(items)) for (const item of items) if (nonEmpty(item?.subFolder) !== null) names.add(item.subFolder);
  return h(
    "datalist",
    { key: "subfolders", id: "setups-subfolder-datalist" },
    [...names].sort(compareText).map((name) => h("option", { key: name, value: name })),
  );
}

function stagedEntry(shell: Shell, file: StagedUpload, busy: boolean): VNode {
  const state = shell.state;
  // The field labels are the same in every entry; pointing the inputs and the Remove button at
  // this id ties them to their file's name.
  const nameId = `setups-stage-file-${file.stageId}`;
  // The same trimmed test as in detectSourceBadge, so the accent style goes with a found car and
  // the plain one with the request to pick a folder.
  const hasCar = file.carPath.trim() !== "";
  // Builds one input that writes straight into the entry object. The props are spread after the
  // defaults and may override them, but the input handler comes last and can't be replaced by
  // them.
  const field = (key: string, label: string, props: Record<string, unknown>, store: (value: string) => void) =>
    h("input", {
      key,
      id: `setups-stage-${key}-${file.stageId}`,
      class: ["field", `setups-stage-${key}`],
      "aria-label": label,
      "aria-describedby": nameId,
      autocomplete: "off",
      spellcheck: "false",
      disabled: busy,
      ...props,
      // Stored at once; the badge waits for the next redraw.
      on: { input: (event) => store(fieldValue(event)) },
    });
  return h(
    "li",
    { key: file.stageId, class: "setups-stage-entry" },
    h(
      "div",
      { key: "head", class: "setups-stage-head" },
      h("span", { id: nameId, class: "setups-file" }, file.fileName),
      h("span", { key: "badge", class: hasCar ? "pill accent" : "setups-badge-plain" }, detectSourceBadge(file)),
      h(
        "button",
        {
          key: "remove",
          type: "button",
          class: "button small",
          "aria-describedby": nameId,
          disabled: busy,
          on: {
            click: () => {
              // Compares by object identity, which holds because edits change an entry in place.
              // The other entries keep what was typed into them.
              state.setupsStaged = state.setupsStaged.filter((entry) => entry !== file);
              shell.syncChrome();
            },
          },
        },
        "Remove",
      ),
    ),
    h(
      "div",
      { key: "fields", class: "setups-stage-fields" },
      field("car", "iRacing car folder", { list: "setups-car-datalist", placeholder: "iRacing car folder (e.g. stockcars/camarozl12022 or bmwm4gt3)", value: file.carPath }, (value) => (file.carPath = value)),
      field("subfolder", "Subfolder", { list: "setups-subfolder-datalist", maxlength: 140, placeholder: "Optional subfolder (e.g. Martinsville)", value: file.subFolder }, (value) => (file.subFolder = value)),
      field("note", "Note", { maxlength: 300, placeholder: "Optional note (e.g. Charlotte 95F race trim)", value: file.notes }, (value) => (file.notes = value)),
    ),
  );
}

/** The staging card, hidden while nothing is staged; its suggestion lists are always there for the move forms. */
export function renderStagedUploads(shell: Shell): VNode {
  const state = shell.state;
  const busy = state.setupsPushing;
  return h(
    "section",
    { key: "setups-stage", id: "setups-stage-card", class: "card setups-stage", hidden: state.setupsStaged.length === 0, "aria-labelledby": "setups-stage-title" },
    h("p", { class: "eyebrow" }, "Admin upload · encrypted locally before upload"),
    h("h3", { id: "setups-stage-title", class: "card-title" }, "Push setups to team"),
    h(
      "p",
      { class: "card-text" },
      "Each .sto file is encrypted with AES-256-GCM on this PC and synced into every seated driver’s matching iRacing car folder. Uploading the same car + filename cleanly replaces the previous version.",
    ),
    h(
      "datalist",
      { key: "cars", id: "setups-car-datalist" },
      state.setupsCarSuggestions.map((option, index) => h("option", { key: index, value: option.value }, option.text)),
    ),
    refreshSubFolderDatalist(shell),
    h("ul", { key: "list", id: "setups-stage-list", class: "setups-stage-list" }, state.setupsStaged.map((file) => stagedEntry(shell, file, busy))),
    h(
      "div",
      { key: "actions", class: "card-actions" },
      h(
        "button",
        { key: "submit", type: "button", id: "setups-stage-submit", class: "button primary", disabled: busy, on: { click: () => void pushStagedUploads(shell) } },
        busy ? "Encrypting & pushing…" : "Encrypt & push to team",
      ),
      h(
        "button",
        {
          key: "cancel",
          type: "button",
          id: "setups-stage-cancel",
          class: "button",
          disabled: busy,
          on: {
            // Drops the staged files with their edits but keeps the car suggestions, which the
            // move forms still use.
            click: () => {
              state.setupsStaged = [];
              state.setupsStageStatus = "";
              shell.syncChrome();
            },
          },
        },
        "Cancel",
      ),
    ),
    h("p", { key: "status", id: "setups-stage-status", class: "status-line", role: "status" }, state.setupsStageStatus),
  );
}
