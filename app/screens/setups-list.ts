// The Setups screen's list once the vault is open: a toolbar (car, folder,
// sort, search), then one car with its folders or every car in collapsible
// groups, each setup a row with its version, note, size, place, uploader and
// date, and for team admins the Move and Delete controls of each row.
import type { VaultItem } from "../screen-records.js";
import { fmtKb } from "./format.js";
import { ALL, ROOT, organizeKestrumSetups, type CarGroup, type FolderGroup, type VaultView } from "./setups-organizer.js";
import { openSetupsFolder, setSetupsNotice, type SetupsContext } from "./setups-actions.js";
import { MASKED_FILE, isoMs, nonEmpty, plural, textOf } from "./setups-text.js";
import type { Shell } from "./shell-state.js";
import { h, type Child, type VNode } from "./view.js";

/**
 * Pairs of stored value and label. The toolbar also uses the values to test the stored sort order,
 * and the first one is its fallback.
 */
const SORTS: ReadonlyArray<[string, string]> = [
  ["name-asc", "Sort: Name (A → Z)"],
  ["updated-desc", "Sort: Newest updated"],
  ["updated-asc", "Sort: Oldest updated"],
  ["name-desc", "Sort: Name (Z → A)"],
];

/**
 * Shared by the form's label, its input and the focus call after opening. One id is enough because
 * setupsMovingId holds a single item, so one form is open at a time.
 */
const MOVE_INPUT = "setups-move-input";

// The records of the last rebuild and of this one. A part of the list made of the same things as
// last time (compared one by one) is the same record, which the page's drawing skips, so a long
// list redraws cheaply on every push and keystroke. A row is kept by everything it shows.
interface Kept {
  /**
   * Compared with ===, so a rebuilt array or object counts as a change even when its contents are
   * equal. Parts should be plain values or nodes that themselves came from kept().
   */
  parts: readonly unknown[];
  node: VNode;
}

/**
 * For records whose key already holds all they show: two empty lists compare as equal, so finding
 * the key is enough.
 */
const NO_PARTS: readonly unknown[] = [];
let keptBefore = new Map<string, Kept>();
let keptNow = new Map<string, Kept>();

/**
 * Runs once per rebuild, before any kept() call. A record that one rebuild doesn't ask for is gone
 * by the next, which keeps deleted setups and old versions of rows from piling up.
 */
function nextGeneration(): void {
  keptBefore = keptNow;
  keptNow = new Map();
}

/**
 * Reuse works from the bottom up: if one row of 40 changes, its list, folder and car are made
 * again, but the other 39 rows keep their nodes. A reused node also keeps the click handlers of
 * the rebuild that made it, so whatever make() shows or captures has to be in the key or the
 * parts, unless it is a lasting object such as the shell.
 */
function kept(key: string, parts: readonly unknown[], make: () => VNode): VNode {
  // This rebuild's records come first, since a key can be asked for twice in one rebuild.
  const old = keptNow.get(key) ?? keptBefore.get(key);
  // The length test is needed because every() walks just the old parts: [a, b] against [a, b, c]
  // would otherwise pass as the same.
  const same = old !== undefined && old.parts.length === parts.length && old.parts.every((part, index) => part === parts[index]);
  const entry = same ? old : { parts, node: make() };
  // A reused record is stored again too; without that it would be lost at the next change of
  // generation.
  keptNow.set(key, entry);
  return entry.node;
}

const fieldValue = (event: Event): string => (event.target as HTMLInputElement | HTMLSelectElement).value;

function pill(key: string, text: string, tone = ""): VNode {
  return h("span", { key, class: ["pill", tone] }, text);
}

function smallButton(key: string, text: string, act: () => void): VNode {
  return h("button", { key, type: "button", class: "button small", on: { click: act } }, text);
}

/**
 * A collapsible group. Its buttons sit on the summary's line but outside the
 * summary, so they never open or close the group and no control is nested
 * inside another; they come first in the focus order, as they do on screen.
 */
function collapsible(
  key: string,
  className: string,
  open: boolean,
  onToggle: (event: Event) => void,
  summary: Child[],
  tools: Array<VNode | null>,
  body: Child,
  hidden: boolean,
): VNode {
  // Left-out tools are removed before counting, so the class says how many buttons are really
  // there: a car without a folder path gets tools-1, one with a path tools-2.
  const shown = tools.filter((tool): tool is VNode => tool !== null);
  return h(
    "div",
    { key, class: ["setups-group", className, `tools-${shown.length}`], hidden },
    shown.length > 0 ? h("div", { key: "tools", class: "setups-summary-tools" }, shown) : null,
    h(
      "details",
      { key: "details", open, on: { toggle: onToggle } },
      h("summary", { class: "setups-summary" }, h("span", { class: "chevron", "aria-hidden": "true" }, "▸"), summary),
      body,
    ),
  );
}

/**
 * A folder choice belongs to the car it was made in, so it goes back to all folders, and an open
 * move form or armed delete is dropped with it. The search text stays.
 */
function selectCar(shell: Shell, carPath: string): void {
  const state = shell.state;
  state.setupsSelectedCar = carPath;
  state.setupsSelectedFolder = ALL;
  state.setupsMovingId = null;
  state.setupsConfirmId = null;
  shell.syncChrome();
}

function carOptionText(car: CarGroup): string {
  // A car labelled "Car A" with path "car_a", 12 setups and live in the sim reads "Car A (car_a) —
  // 12 · In sim". Without a friendly label the path stands alone.
  const name = car.hasFriendlyLabel ? `${car.label} (${car.carPath})` : car.carPath;
  return `${name} — ${car.totalCount}${car.isLiveCar ? " · In sim" : ""}`;
}

function toolbar(ctx: SetupsContext, view: VaultView, single: CarGroup | undefined, itemCount: number): VNode {
  const { shell } = ctx;
  const state = shell.state;
  const carOptions = view.cars.map((car) => h("option", { key: `car:${car.key}`, value: car.carPath }, carOptionText(car)));
  // With one car, the grouped view would show nothing more than that car does, so it is offered
  // from two cars on.
  if (view.cars.length >= 2) carOptions.push(h("option", { key: "all", value: ALL }, `All cars — grouped by car (${itemCount} setups)`));
  const folderSelect = single?.hasSubFolders
    ? h(
        "select",
        {
          key: "folder",
          id: "setups-folder-select",
          class: "field select",
          "aria-label": "Select folder",
          value: view.activeFolder,
          on: {
            change: (event) => {
              // The change to a folder may hide the row being moved, so its form is closed as
              // well.
              state.setupsSelectedFolder = fieldValue(event);
              state.setupsMovingId = null;
              shell.syncChrome();
            },
          },
        },
        h("option", { key: "all", value: ALL }, `All folders (${single.totalCount})`),
        single.folders.map((folder) =>
          h(
            "option",
            { key: `folder:${folder.key}`, value: folder.isRoot ? ROOT : folder.subFolder },
            folder.isRoot ? `Top level (${folder.items.length})` : `📁 ${folder.subFolder} (${folder.items.length})`,
          ),
        ),
      )
    : null;
  // A stored value that isn't in the list shows as name-asc, so the select still has a matching
  // option. The stored value itself is not changed here.
  const sortBy = SORTS.some(([value]) => value === state.setupsSortBy) ? state.setupsSortBy : "name-asc";
  const placeholder = single
    ? `Search ${single.totalCount} setup${plural(single.totalCount)} in ${single.label}…`
    : `Search ${itemCount} setups across ${view.cars.length} cars…`;
  return h(
    "div",
    { key: "toolbar", class: "setups-toolbar" },
    h(
      "select",
      {
        key: "car",
        id: "setups-car-select",
        class: "field select",
        "aria-label": "Select car",
        value: view.activeCar ?? "",
        on: { change: (event) => selectCar(shell, fieldValue(event)) },
      },
      carOptions,
    ),
    folderSelect,
    h(
      "select",
      {
        key: "sort",
        id: "setups-sort-select",
        class: "field select",
        "aria-label": "Sort setups",
        value: sortBy,
        on: {
          change: (event) => {
            state.setupsSortBy = fieldValue(event);
            shell.syncChrome();
          },
        },
      },
      SORTS.map(([value, text]) => h("option", { key: value, value }, text)),
    ),
    h("input", {
      key: "search",
      id: "setups-search-input",
      class: "field setups-search",
      type: "search",
      placeholder,
      "aria-label": "Search setups",
      autocomplete: "off",
      spellcheck: "false",
      value: state.setupsFilter,
      on: {
        input: (event) => {
          // Each keystroke rebuilds the whole list; the kept records are what make that
          // affordable.
          state.setupsFilter = fieldValue(event);
          shell.syncChrome();
        },
      },
    }),
  );
}

function countText(shown: number, total: number, narrowed: boolean): string {
  // The plural follows the total, so one match among 12 reads "1 / 12 setups".
  return narrowed ? `${shown} / ${total} setup${plural(total)}` : `${shown} setup${plural(total)}`;
}

function oneCar(ctx: SetupsContext, view: VaultView, car: CarGroup, shown: CarGroup): VNode {
  const { shell } = ctx;
  const state = shell.state;
  const query = state.setupsFilter.trim();
  const count = shown.items.length;
  // A chosen folder narrows the list just as a search does, so either one switches the banner to
  // the "shown / total" form.
  const narrowed = query !== "" || view.activeFolder !== ALL;
  let noMatch: Child = null;
  if (count === 0) {
    // Used in the message when the search is empty, that is, when the folder choice alone left
    // nothing. With a search text, the message quotes that instead.
    const folder = view.activeFolder === ROOT ? "Top level" : view.activeFolder;
    const matches = view.totalMatchesAllCars;
    noMatch = h(
      "div",
      { key: "no-match", class: "setups-no-match" },
      h("p", { class: "setups-empty-line" }, `No setups in ${car.label} match “${query !== "" ? query : folder}”.`),
      view.cars.length >= 2 && matches > 0
        ? h(
            "button",
            {
              key: "widen",
              type: "button",
              id: "setups-show-all-matches",
              class: "button",
              on: {
                click: () => {
                  // Car and folder are widened while the search text stays, so the grouped view
                  // opens on the matches that were counted on the button.
                  state.setupsSelectedCar = ALL;
                  state.setupsSelectedFolder = ALL;
                  shell.syncChrome();
                },
              },
            },
            `Show ${matches} match${plural(matches, "es")} across all cars`,
          )
        : null,
    );
  }
  return h(
    "div",
    { key: "one-car", class: "setups-one-car" },
    h(
      "div",
      { key: "banner", class: "setups-car-banner" },
      h("h3", { class: "setups-car-name" }, car.label),
      car.hasFriendlyLabel ? pill("path", car.carPath, "mono") : null,
      pill("count", countText(count, car.totalCount, narrowed)),
      car.isLiveCar ? pill("live", "Active in iRacing", "live") : null,
      car.carDir !== null
        ? h("button", { key: "open", type: "button", class: "button small setups-banner-open", on: { click: () => void openSetupsFolder(shell, car.carDir!) } }, "Open car folder")
        : null,
    ),
    h("div", { key: "content", class: "setups-car-content" }, noMatch, buildCarBody(ctx, car, shown)),
  );
}

/** A group opened or closed by the user: its key is remembered, and the page redrawn to match. */
function toggleKey(shell: Shell, set: Set<string>, key: string, event: Event): void {
  // Folder groups are nested inside car groups, so an event that started on another element is
  // ignored here.
  if (event.target !== event.currentTarget) return;
  const open = (event.currentTarget as HTMLDetailsElement).open;
  // A group drawn open reports itself once; that is no change.
  if (set.has(key) !== open) return;
  if (open) set.delete(key);
  else set.add(key);
  shell.syncChrome();
}

// What a search or a folder choice leaves out stays on the page, hidden, so that it comes back
// without being drawn again.

function allCars(ctx: SetupsContext, view: VaultView): Child {
  const { shell } = ctx;
  const collapsed = shell.state.setupsCollapsedCars;
  // Cars with a match, by key. The loop below still walks view.cars, and a car missing from this
  // map gets a hidden group.
  const shownCars = new Map(view.visibleGroups.map((car) => [car.key, car]));
  return [
    shownCars.size === 0 ? h("p", { key: "no-match", class: "setups-empty-line" }, "No synced setups match that search across any car.") : null,
    h(
      "div",
      { key: "all-cars", class: "setups-groups", hidden: shownCars.size === 0 },
      view.cars.map((car) => {
        const shown = shownCars.get(car.key);
        const count = shown?.items.length ?? 0;
        const open = !collapsed.has(car.key);
        // Built outside the make function on purpose: the body is one of the parts compared, and
        // its rows must be asked for in each rebuild. Inside make, a reused car would skip them
        // and their records would be lost.
        const body = buildCarBody(ctx, car, shown);
        return kept(`car:${car.key}`, [car.label, car.carPath, car.hasFriendlyLabel, car.isLiveCar, car.carDir, count, open, body], () => collapsible(
          car.key,
          "setups-car-group",
          open,
          (event) => toggleKey(shell, collapsed, car.key, event),
          [
            h("span", { key: "name", class: "setups-car-name" }, car.label),
            car.hasFriendlyLabel ? pill("path", car.carPath, "mono") : null,
            pill("count", `${count} setup${plural(count)}`),
            car.isLiveCar ? pill("live", "Active in iRacing", "live") : null,
          ],
          [
            smallButton("focus", "Focus car", () => selectCar(shell, car.carPath)),
            car.carDir !== null ? smallButton("open", "Open folder", () => void openSetupsFolder(shell, car.carDir!)) : null,
          ],
          body,
          shown === undefined,
        ));
      }),
    ),
  ];
}

function folderSection(ctx: SetupsContext, car: CarGroup, folder: FolderGroup, shown: FolderGroup | undefined, visible: ReadonlySet<VaultItem>): VNode {
  const { shell } = ctx;
  const collapsed = shell.state.setupsCollapsedFolders;
  // Two cars can have folders with the same key, so the remembered state needs the car's key too.
  // The drawn group can use the folder's key alone, as it only has to differ from the others in
  // its car.
  const key = `${car.key}::${folder.key}`;
  const count = shown?.items.length ?? 0;
  // The narrowed group comes first, and the full one stands in when the search or folder choice
  // left this folder out.
  const folderDir = (shown ?? folder).folderDir;
  const open = !collapsed.has(key);
  // Asked for before kept(), as in allCars, so the row records live on even when the section
  // itself is reused.
  const body = rows(ctx, `${car.key}::${folder.key}`, folder.items, visible);
  return kept(`folder:${key}`, [folder.label, folder.isRoot, count, folderDir, open, body], () => collapsible(
    folder.key,
    "setups-folder",
    open,
    (event) => toggleKey(shell, collapsed, key, event),
    [
      h("span", { key: "name", class: "setups-folder-name" }, folder.isRoot ? "📄 Top level" : `📁 ${folder.label}`),
      pill("count", `${count} setup${plural(count)}`),
    ],
    [folderDir !== null ? smallButton("open", "Open folder", () => void openSetupsFolder(shell, folderDir)) : null],
    body,
    shown === undefined,
  ));
}

function rows(ctx: SetupsContext, key: string, items: readonly VaultItem[], visible: ReadonlySet<VaultItem>): VNode {
  // The list is both the parts and the children: if each row comes back as the same node in the
  // same order, the old list element is reused whole. Sorting changes the order and so makes a new
  // one.
  const list = items.map((item) => buildSetupRow(ctx, item, !visible.has(item)));
  return kept(`rows:${key}`, list, () => h("ul", { key: "rows", class: "setups-rows" }, list));
}

/**
 * The body of one car (all its setups, `shown` narrowing what shows): a flat
 * list without subfolders, else one section per folder.
 */
export function buildCarBody(ctx: SetupsContext, car: CarGroup, shown: CarGroup | undefined = car): VNode {
  // Membership goes by object identity, so the narrowed group must hold the very items of the full
  // one; an equal copy would count as hidden. Passing undefined for shown takes the default as
  // well: a car left out in allCars gets a body with its rows unhidden, and the group's own hidden
  // flag keeps it off the screen.
  const visible = new Set(shown?.items ?? []);
  if (!car.hasSubFolders) return rows(ctx, car.key, car.items, visible);
  // Folders without an entry here get undefined, which folderSection turns into a count of 0 and a
  // hidden section.
  const shownFolders = new Map((shown?.folders ?? []).map((folder) => [folder.key, folder]));
  const sections = car.folders.map((folder) => folderSection(ctx, car, folder, shownFolders.get(folder.key), visible));
  return kept(`folders:${car.key}`, sections, () => h("div", { key: "folders", class: "setups-folders" }, sections));
}

async function deleteItem(shell: Shell, item: VaultItem, fileName: string): Promise<void> {
  const state = shell.state;
  // Disarmed first and then marked as deleting, so the button goes straight from "Confirm delete"
  // to a disabled "Deleting…".
  state.setupsConfirmId = null;
  state.setupsDeletingId = item.id;
  shell.syncChrome();
  const outcome = await shell.bridge.ask("deleteSetupFile", item.id);
  // Cleared before the notice, because setSetupsNotice does the redraw for both outcomes. The row
  // is not removed here; it goes once the vault's items no longer contain it.
  state.setupsDeletingId = null;
  if (outcome.ok) setSetupsNotice(shell, `Deleted ${fileName} from the team vault and synced folders.`, "ok");
  else setSetupsNotice(shell, outcome.error ?? "Could not delete setup.", "bad");
}

async function moveItem(shell: Shell, item: VaultItem, fileName: string, event: Event): Promise<void> {
  // Comes before the early return below, since an unhandled submit would make the browser load the
  // form's target page.
  event.preventDefault();
  const state = shell.state;
  // The flag is shared by all rows, so a second move waits for the user to try again after the
  // first has been answered.
  if (state.setupsMoveSaving) return;
  const target = state.setupsMoveDraft.trim();
  state.setupsMoveSaving = true;
  shell.syncChrome();
  const outcome = await shell.bridge.ask("moveSetupFile", { itemId: item.id, subFolder: target });
  // Cleared before the outcome is tested. On failure the form stays open with its draft, ready to
  // be sent again.
  state.setupsMoveSaving = false;
  if (!outcome.ok) {
    setSetupsNotice(shell, outcome.error ?? "Could not move setup.", "bad");
    return;
  }
  const answered = outcome.value?.subFolder;
  // The type is tested rather than truthiness, because an answered "" is a real result: the top
  // level. What the user typed counts just when no folder was answered.
  const moved = typeof answered === "string" ? answered : target;
  // The user may have opened another row's form during the request, and that one must stay open.
  if (state.setupsMovingId === item.id) state.setupsMovingId = null;
  // The view follows the setup: moved to "Oval", the Oval folder is selected. A move to the top
  // level shows all folders instead.
  state.setupsSelectedFolder = moved === "" ? ALL : moved;
  const notice =
    outcome.value?.unchanged === true ? `${fileName} is already in that folder.` : moved === "" ? `Moved ${fileName} to top level ✓` : `Moved ${fileName} to ${moved}/ ✓`;
  setSetupsNotice(shell, notice, "ok");
}

function moveForm(ctx: SetupsContext, item: VaultItem, fileName: string, nameId: string): VNode {
  const { shell } = ctx;
  const state = shell.state;
  // True for whichever form is open while a move is being saved, even if it belongs to another
  // row.
  const saving = state.setupsMoveSaving;
  return h(
    "form",
    { key: "move", class: "setups-move-form", novalidate: true, on: { submit: (event) => void moveItem(shell, item, fileName, event) } },
    h("label", { for: MOVE_INPUT, class: "visually-hidden" }, "Target subfolder"),
    h("input", {
      id: MOVE_INPUT,
      class: "field",
      maxlength: 140,
      list: "setups-subfolder-datalist",
      placeholder: "Subfolder (e.g. Martinsville) — leave blank for top level",
      autocomplete: "off",
      spellcheck: "false",
      "aria-describedby": nameId,
      value: state.setupsMoveDraft,
      on: { input: (event) => (state.setupsMoveDraft = fieldValue(event)) },
    }),
    h("button", { key: "submit", type: "submit", class: "button primary", disabled: saving }, saving ? "Moving…" : "Move here"),
    h(
      "button",
      {
        key: "cancel",
        type: "button",
        class: "button",
        on: {
          click: () => {
            // Closes the form alone; a move already sent goes on and still ends in its notice.
            state.setupsMovingId = null;
            shell.syncChrome();
          },
        },
      },
      "Cancel",
    ),
  );
}

function adminControls(ctx: SetupsContext, item: VaultItem, fileName: string, nameId: string): VNode[] {
  const { shell } = ctx;
  const state = shell.state;
  // Each of these states holds a single id, so arming one row disarms another, and opening one
  // form closes another.
  const moving = state.setupsMovingId === item.id;
  const armed = state.setupsConfirmId === item.id;
  const deleting = state.setupsDeletingId === item.id;
  const toggleMove = () => {
    // Moving and deleting exclude each other: this drops an armed delete, and onDelete closes an
    // open form in turn.
    state.setupsConfirmId = null;
    if (moving) state.setupsMovingId = null;
    else {
      state.setupsMovingId = item.id;
      // The draft starts as the present folder, so submitting it untouched asks for the same
      // place.
      state.setupsMoveDraft = item.subFolder;
    }
    shell.syncChrome();
    // The field exists only after the redraw, so the focus comes second. moving is still the value
    // from when the row was drawn: false here means the form has just been opened.
    if (!moving) shell.focus(MOVE_INPUT);
  };
  const onDelete = () => {
    // The first click arms and the second deletes. armed is fixed when the row is drawn, which
    // works because the confirm state is part of the row's key, so arming draws a row with a new
    // handler.
    if (armed) {
      void deleteItem(shell, item, fileName);
      return;
    }
    state.setupsConfirmId = item.id;
    state.setupsMovingId = null;
    shell.syncChrome();
  };
  return [
    h("button", { key: "move", type: "button", class: "button small", "aria-describedby": nameId, "aria-expanded": moving, on: { click: toggleMove } }, moving ? "Cancel" : "Move"),
    h(
      "button",
      { key: "delete", type: "button", class: ["button small", armed && "danger"], "aria-describedby": nameId, disabled: deleting, on: { click: onDelete } },
      deleting ? "Deleting…" : armed ? "Confirm delete" : "Delete",
    ),
  ];
}

/** One setup's row; a hidden one is left on the page for when it shows again. */
export function buildSetupRow(ctx: SetupsContext, item: VaultItem, hidden = false): VNode {
  const state = ctx.shell.state;
  // A row with its move form open holds a field, and is drawn afresh.
  if (ctx.canManage && state.setupsMovingId === item.id) return hide(drawSetupRow(ctx, item), hidden);
  // The key is the contents, not the item object, so a push with fresh but equal records reuses
  // the row. Anything new that drawSetupRow shows or its handlers use must be added here, or the
  // row will go stale. The zone is included because the date text depends on it. A missing field
  // becomes null in the array, so the other values keep their places.
  const shows = JSON.stringify([
    item.id, item.fileName, item.revision, item.notes, item.sizeBytes, item.subFolder, item.uploadedBy, item.updatedAt, item.diskPath,
    ctx.vault.teamFolder, ctx.streamer, ctx.canManage, state.setupsConfirmId === item.id, state.setupsDeletingId === item.id, ctx.formats.zone(), hidden,
  ]);
  // The hidden form is made from the plain row, fetched by a nested call under its own key, so
  // both share their children. That call passes no hidden flag and so goes one level deep.
  return kept(`row:${shows}`, NO_PARTS, () => (hidden ? hide(buildSetupRow(ctx, item), true) : drawSetupRow(ctx, item)));
}

/** The same row hidden, with the very same content, which the page's drawing then skips. */
function hide(row: VNode, hidden: boolean): VNode {
  // A copy, because the row may be a kept record: setting the flag on it directly would hide it
  // wherever the record is reused.
  return hidden ? { ...row, props: { ...row.props, hidden: true } } : row;
}

function drawSetupRow(ctx: SetupsContext, item: VaultItem): VNode {
  const { shell, vault, streamer } = ctx;
  const fileName = textOf(item.fileName);
  // The buttons and the move field point to this id in aria-describedby, which tells apart
  // controls that read the same in each row.
  const nameId = `setups-file-${String(item.id)}`;
  const teamFolder = textOf(vault.teamFolder);
  const subFolder = textOf(item.subFolder);
  // With team folder "Team", subfolder "Oval/Race" shows as "Team\Oval\Race"; an empty subfolder
  // shows "Team" with no trailing separator.
  const place = subFolder === "" ? teamFolder : `${teamFolder}\\${subFolder.replaceAll("/", "\\")}`;
  const uploader = nonEmpty(item.uploadedBy);
  const updated = isoMs(item.updatedAt);
  // Uploader and date bring their own separators, so leaving one out leaves no stray dot.
  const meta = `${fmtKb(item.sizeBytes)} · Synced to ${place}${uploader !== null ? ` · by ${uploader}` : ""}${updated !== null ? ` · ${ctx.formats.date(updated)}` : ""}`;
  // Safe mode drops the note entirely, while the file name below is replaced by a mask.
  const notes = streamer ? null : nonEmpty(item.notes);
  // Null disables "Show file". The click handler tests it again, which also narrows the type for
  // the call.
  const diskPath = nonEmpty(item.diskPath);
  // Also asks for admin rights, so an id still stored when the rights are gone opens no form.
  const moving = ctx.canManage && shell.state.setupsMovingId === item.id;
  return h(
    "li",
    { key: String(item.id), class: "setups-row" },
    h(
      "div",
      { key: "main", class: "setups-row-main" },
      h(
        "div",
        { key: "head", class: "setups-row-head" },
        h("span", { id: nameId, class: "setups-file" }, streamer ? MASKED_FILE : fileName),
        pill("revision", `v${String(item.revision ?? "")}`),
      ),
      notes !== null ? h("p", { key: "note", class: "setups-note" }, notes) : null,
      h("p", { key: "meta", class: "setups-meta" }, meta),
    ),
    h(
      "div",
      { key: "actions", class: "setups-row-actions" },
      h(
        "button",
        { key: "show", type: "button", class: "button small", "aria-describedby": nameId, disabled: diskPath === null, on: { click: () => diskPath !== null && void openSetupsFolder(shell, diskPath) } },
        "Show file",
      ),
      ctx.canManage ? adminControls(ctx, item, fileName, nameId) : null,
    ),
    moving ? moveForm(ctx, item, fileName, nameId) : null,
  );
}

/** The list of an open vault with items. */
export function setupsListView(ctx: SetupsContext, items: readonly VaultItem[]): VNode {
  const state = ctx.shell.state;
  // Has to come before anything below calls kept(). A second call within one rebuild would turn
  // the fresh records into old ones too early.
  nextGeneration();
  const view = organizeKestrumSetups(items, state, state.sessionSnap);
  // The toolbar offers the car's folders unfiltered; the banner and rows show what matches.
  const activeCar = view.isAllCars ? undefined : view.cars.find((car) => car.carPath === view.activeCar);
  // Outside the grouped view the first visible group is taken as the chosen car's narrowed one. It
  // may hold no items, and oneCar then shows its no-match line; if it or the car is missing, just
  // the toolbar is drawn.
  const shown = view.isAllCars ? undefined : view.visibleGroups[0];
  return h(
    "div",
    { key: "list", class: "setups-list" },
    toolbar(ctx, view, activeCar, items.length),
    view.isAllCars ? allCars(ctx, view) : activeCar && shown ? oneCar(ctx, view, activeCar, shown) : null,
  );
}
