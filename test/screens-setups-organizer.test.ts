// The Setups list's organiser: the same table of cases in Node and in the
// browser's own build of the collation and case rules.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { VaultView } from "../app/screens/setups-organizer.js";
import { organizeKestrumSetups } from "../app/screens/setups-organizer.js";
import { BROWSER_SKIP } from "./support/desktop-browser-env.js";
import { ScreensHost } from "./support/screens-host.js";
import { ScreenUser } from "./support/screen-user.js";
import { ORGANIZER_CASES, picked, project, type OrganizerCase } from "./support/setups-organizer-cases.js";

/**
 * The callback returns the selection as it stands after the call, because the next step of a case
 * starts from it.
 */
type Run = (items: unknown, selection: unknown, live: unknown) => Promise<{ view: VaultView; selection: OrganizerCase["selection"] }>;

async function runTable(run: Run): Promise<void> {
  for (const entry of ORGANIZER_CASES) {
    // The table is shared by the Node and browser runs, so a case works on a copy and selection
    // changes cannot leak into the other run.
    let selection = structuredClone(entry.selection);
    for (const [index, step] of entry.steps.entries()) {
      const result = await run(step.items, selection, step.live ?? null);
      selection = result.selection;
      assert.deepEqual(picked(project(result.view, selection), step.expect), step.expect, `${entry.name}, step ${index + 1}`);
    }
  }
}

test("the organiser's table in Node", async () => {
  await runTable(async (items, selection, live) => {
    // The organiser returns just the view and may change the selection object in place, so the
    // copy handed in is also what goes back as the result.
    const own = structuredClone(selection) as OrganizerCase["selection"];
    return { view: organizeKestrumSetups(items as never, own, live as never), selection: own };
  });
});

test("the organiser changes none of the items it is given", () => {
  const entry = ORGANIZER_CASES.find((candidate) => candidate.name.startsWith("a folder selected"))!;
  const items = entry.steps[0]!.items;
  // A deep copy is needed here; comparing the items with themselves would pass whatever the call
  // did.
  const before = structuredClone(items);
  organizeKestrumSetups(items, structuredClone(entry.selection));
  assert.deepEqual(items, before);
});

describe("the organiser in the browser", { skip: BROWSER_SKIP }, () => {
  let screens: ScreensHost;
  let user: ScreenUser;

  before(async () => {
    screens = await ScreensHost.start();
    const window = await screens.openShell({ width: 800, height: 600 });
    user = await ScreenUser.at(screens.host.desktop.windows.client, window);
  });

  after(async () => {
    // When the start in the before hook fails, screens is still undefined and this hook must not
    // throw on top of that.
    await screens?.stop();
  });

  test("the same table gives the same views", async () => {
    // This function runs inside the page, on its own copies of the arguments, so a changed
    // selection reaches Node only through the returned object.
    await runTable((items, selection, live) =>
      user.call(
        `async function (items, selection, live) {
          const { organizeKestrumSetups } = await import("/screens/setups-organizer.js");
          const view = organizeKestrumSetups(items, selection, live);
          return { view, selection };
        }`,
        items,
        selection,
        live,
      ),
    );
  });
});
