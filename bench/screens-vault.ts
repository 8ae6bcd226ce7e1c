// The Setup Vault screen: the listing organiser in Node at 100, 1,000 and
// 5,000 setups over 50 cars; then the main window on its Setups tab with
// 1,000 setups: a search keystroke to the frame that shows it, a pushed
// vault state to its frame while the search field has the focus, and the
// page's nodes and heap before and after 500 keystrokes.
import { performance } from "node:perf_hooks";
import type { VaultItem, VaultState } from "../app/screen-records.js";
import { IRACING_CAR_CATALOG } from "../app/setup-car-catalog.js";
import { organizeKestrumSetups, type VaultSelection } from "../app/screens/setups-organizer.js";
import { BROWSER_SKIP, eventually } from "../test/support/desktop-browser-env.js";
import { ScreensHost, appState } from "../test/support/screens-host.js";
import { ScreenUser } from "../test/support/screen-user.js";
import { syncedVault, vaultItem } from "../test/support/setups-vault.js";

const CARS = 50;
const KEYSTROKES = 500;
const PUSHES = 200;
const FOLDERS = ["", "", "Spa", "Monza", "Road Atlanta", "26S4/Martinsville", "Nürburgring"];
const WORDS = ["quali", "race", "sprint", "wet", "night", "low fuel", "baseline", "endurance"];

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${ms(percentile(sorted, 0.5))}, p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted.at(-1)!)}`;
};
const kib = (value: number | undefined) => `${((value ?? 0) / 1024).toFixed(0)} KiB`;

/** Setups spread over 50 catalogue cars, with folders, notes, uploaders and times. */
function items(count: number): VaultItem[] {
  return Array.from({ length: count }, (_, index) => {
    const car = IRACING_CAR_CATALOG[index % CARS]!;
    const word = WORDS[index % WORDS.length]!;
    return vaultItem({
      id: index + 1,
      carPath: car.carPath,
      fileName: `${word} ${index % 13} v${index % 7}.sto`,
      subFolder: FOLDERS[(index * 7) % FOLDERS.length]!,
      notes: index % 3 === 0 ? `${word} trim, ${index % 40} psi` : "",
      uploadedBy: ["Kim R.", "Jo Park", "Sam"][index % 3]!,
      updatedAt: index % 11 === 0 ? null : new Date(Date.UTC(2024, 4, 1) + index * 3_600_000).toISOString(),
      revision: 1 + (index % 5),
    });
  });
}

function benchOrganizer(): void {
  const live = { connected: true, carPath: IRACING_CAR_CATALOG[7]!.carPath };
  const modes: Array<[string, Partial<VaultSelection>]> = [
    ["automatic car", {}],
    ["all cars, newest first", { setupsSelectedCar: "__all__", setupsSortBy: "updated-desc" }],
    ["all cars, searching", { setupsSelectedCar: "__all__", setupsFilter: "wet" }],
  ];
  for (const count of [100, 1_000, 5_000]) {
    const list = items(count);
    for (const [name, overrides] of modes) {
      const cold: number[] = [];
      const warm: number[] = [];
      const runs = count >= 5_000 ? 60 : 200;
      for (let run = 0; run < runs + 20; run++) {
        const selection: VaultSelection = { setupsSortBy: "name-asc", setupsSelectedCar: null, setupsSelectedFolder: "__all__", setupsFilter: "", ...overrides };
        // A new state is a new list; a keystroke filters the same one again.
        const pushed = list.slice();
        let start = performance.now();
        organizeKestrumSetups(pushed, selection, live);
        if (run >= 20) cold.push(performance.now() - start);
        start = performance.now();
        organizeKestrumSetups(pushed, { ...selection, setupsFilter: "wet" }, live);
        if (run >= 20) warm.push(performance.now() - start);
      }
      console.log(`organiser, ${count} setups over ${CARS} cars, ${name}: new state ${summary(cold)}; same state searched ${summary(warm)}${count === 1_000 ? " (target under 5 ms)" : ""}`);
    }
  }
}

async function benchPage(): Promise<void> {
  const screens = await ScreensHost.start();
  try {
    const vault: VaultState = syncedVault([], { overrides: { items: items(1_000) } });
    screens.answer("getState", { value: { app: appState({ tab: "setups", hasTeam: true, teamToken: vault.teamToken }) } });
    screens.answer("getSetupsState", { value: vault });
    const window = await screens.openShell({ width: 1180, height: 820 });
    const user = await ScreenUser.at(screens.host.desktop.windows.client, window);
    await user.eval(`(() => {
      // Preallocated, so that the record itself does not grow the heap being measured.
      window.benchTimes = new Float64Array(${KEYSTROKES + PUSHES + 100});
      window.benchCount = 0;
      let started = 0;
      const frameAfter = () => requestAnimationFrame(() => setTimeout(() => { window.benchTimes[window.benchCount++] = performance.now() - started; }, 0));
      document.addEventListener("keydown", () => { started = performance.now(); }, true);
      document.addEventListener("input", frameAfter, true);
      window.workTimes = new Float64Array(${KEYSTROKES + 100});
      window.workCount = 0;
      document.addEventListener("input", () => { window.workTimes[window.workCount++] = performance.now() - started; }, false);
      // Delivered the way the host delivers a push, timed inside the page.
      window.benchPush = (value) => { started = performance.now(); __kestrumReceive({ push: "setupsChanged", value }); frameAfter(); };
      return true;
    })()`);
    const waitFor = (count: number) => eventually(() => user.eval<number>("window.benchCount").then((now) => (now >= count ? true : undefined)), `measure #${count}`);
    const taken = async (from: number, to: number) => user.eval<number[]>(`Array.from(window.benchTimes.subarray(${from}, ${to}))`);

    const modes: Array<[string, string]> = [
      ["all cars", "__all__"],
      ["one car", IRACING_CAR_CATALOG[3]!.carPath],
    ];
    for (const [name, car] of modes) {
      await user.call(
        `function (car) {
          const select = document.getElementById("setups-car-select");
          select.value = car;
          select.dispatchEvent(new Event("change", { bubbles: true }));
        }`,
        car,
      );
      await user.frame();
      await user.eval("document.getElementById('setups-search-input').focus()");
      await user.collectGarbage();
      const before = await user.metrics();
      const startAt = await user.eval<number>("window.benchCount");
      // A driver types a word, thinks better of it and deletes it, again and again.
      const word = "wet";
      for (let stroke = 0; stroke < KEYSTROKES; stroke++) {
        const position = stroke % (2 * word.length);
        await user.press(position < word.length ? word[position]! : "Backspace");
        await waitFor(startAt + stroke + 1);
      }
      const keys = await taken(startAt, startAt + KEYSTROKES);
      const work = await user.eval<number[]>(`Array.from(window.workTimes.subarray(0, ${KEYSTROKES}))`);
      await user.collectGarbage();
      const afterKeys = await user.metrics();
      await user.type("we");
      await waitFor(startAt + KEYSTROKES + 2);
      const pushAt = startAt + KEYSTROKES + 2;
      for (let push = 0; push < PUSHES; push++) {
        const value = { ...vault, lastSyncedAt: new Date(Date.UTC(2024, 4, 2) + push * 15_000).toISOString() };
        await user.call("function (value) { window.benchPush(value); }", value);
        await waitFor(pushAt + push + 1);
      }
      const pushes = await taken(pushAt, pushAt + PUSHES);
      const focused = await user.focused();
      await user.eval("(() => { const field = document.getElementById('setups-search-input'); field.value = ''; field.dispatchEvent(new Event('input', { bubbles: true })); })()");
      await waitFor(pushAt + PUSHES + 1);
      await user.eval("window.benchCount = 0; window.workCount = 0");
      console.log(`page with 1,000 setups over ${CARS} cars, ${name}:`);
      console.log(`  search keystroke: its script ${summary(work)}; to its frame ${summary(keys)} over ${KEYSTROKES} keystrokes (target p99 under 32 ms)`);
      console.log(`  vault push to its frame with the search focused (${focused === "setups-search-input" ? "still focused" : "focus lost"}): ${summary(pushes)} (target p99 under 32 ms)`);
      console.log(`  nodes ${before.Nodes} before, ${afterKeys.Nodes} after the keystrokes; JS heap ${kib(before.JSHeapUsedSize)}, ${kib(afterKeys.JSHeapUsedSize)} (target flat)`);
    }
  } finally {
    await screens.stop();
  }
}

benchOrganizer();
if (BROWSER_SKIP) console.log(`screens-vault page: skipped, ${BROWSER_SKIP}`);
else await benchPage();
