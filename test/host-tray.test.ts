// The tray as a panel shows it: the host on a private session bus with a
// fake tray host and notification server, its menu read over dbusmenu in
// each state, its rows clicked, its icon swapped for a ready update, and a
// start with no tray host at all. The icons are the drawings of
// test/support/tray-icons.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createLinuxDesktopServices } from "../app/desktop/services/linux.js";
import { decodePng } from "../app/desktop/services/png.js";
import { APP_NAME } from "../app/host-seam.js";
import type { HostParts } from "../app/host-shared.js";
import { TRAY_ICON, TRAY_UPDATE_ICON } from "../app/host-tray.js";
import { APP_ID } from "../app/platform.js";
import { SERVICE_ORIGIN } from "../app/service-origin.js";
import { busSkipReason, startPrivateBus, waitFor, type PrivateBus } from "./support/dbus-bus.js";
import { startFakeNotificationServer, type FakeNotificationServer } from "./support/dbus-fake-notifications.js";
import { startFakeTrayHost, type FakeTrayHost, type MenuRow } from "./support/dbus-fake-tray.js";
import { FakeUpdateClient } from "./support/fake-update-client.js";
import { homeEnv, startInProcessHost, testHome, testSeam, TEST_VERSION, type InProcessHost, type TestHome } from "./support/host-harness.js";
import { TRAY_ICON_FILES, trayIconPixels } from "./support/tray-icons.js";

const TOKEN = "0123456789abcdef0123456789abcdef";
const LINK = `${SERVICE_ORIGIN}/t/${TOKEN}`;

test("the tray icons are the committed drawings, in the form the tray reads", () => {
  // This compares paths, and the loop below compares contents: the host has to point at these very
  // files, and the files have to match the drawing code.
  assert.deepEqual([TRAY_ICON, TRAY_UPDATE_ICON], [TRAY_ICON_FILES.tray, TRAY_ICON_FILES["tray-update"]]);
  for (const kind of ["tray", "tray-update"] as const) {
    const image = decodePng(readFileSync(TRAY_ICON_FILES[kind]));
    assert.deepEqual([image.width, image.height], [32, 32], kind);
    // Decoded pixels are compared, not file bytes, so a PNG compressed differently still passes
    // while one changed pixel fails.
    assert.ok(image.rgba.equals(trayIconPixels(kind)), `${kind}.png is what tray-icons draws`);
  }
});

/** A row as a panel shows it: its label, "[off]" when it cannot be clicked, "---" for a separator. */
const shown = (rows: MenuRow[]): string[] => rows.map((row) => (row.type === "separator" ? "---" : `${row.label}${row.enabled === false ? " [off]" : ""}`));

const skip = busSkipReason();
// A reason text skips the group and is shown in the report; null becomes false, which means run.
describe("the tray", { skip: skip ?? false }, () => {
  let bus: PrivateBus;
  let panel: FakeTrayHost;
  let notices: FakeNotificationServer;

  // The bus comes first because both fakes connect to its address. They are shared by the tests of
  // this group, so registrations and notices pile up, and each test has to look only at what is
  // new.
  before(async () => {
    bus = await startPrivateBus();
    panel = await startFakeTrayHost(bus.address);
    notices = await startFakeNotificationServer(bus.address);
  });
  // The reverse order of the start, with the bus last. The optional calls cover a start that
  // failed halfway.
  after(async () => {
    panel?.stop();
    notices?.stop();
    await bus?.stop();
  });

  // One running host as a test sees it. `opened` collects the addresses that would have gone to
  // the browser, and `item` names the host's tray item to the panel.
  interface TrayWorld {
    host: InProcessHost;
    home: TestHome;
    item: string;
    opened: string[];
    client: FakeUpdateClient;
    /** The menu once it has been rebuilt after `change`. */
    menuAfter(change: () => void): Promise<string[]>;
    stop(): Promise<void>;
  }

  // Starts a host in a home of its own, with config.json written before the host can read it. The
  // options are spread last, so a test can override the defaults. The desktop services get the
  // private bus's environment, which keeps the tray and its notices off the session of whoever
  // runs the tests.
  async function start(options: { env?: NodeJS.ProcessEnv; installed?: boolean; config?: Record<string, unknown> } = {}): Promise<TrayWorld> {
    const home = testHome("tray");
    home.write("config.json", { lastRunVersion: TEST_VERSION, ...options.config });
    const opened: string[] = [];
    const client = new FakeUpdateClient();
    const services = createLinuxDesktopServices({ env: bus.env, appId: APP_ID, appName: APP_NAME });
    const host = await startInProcessHost(home, {
      env: homeEnv(home, { DISPLAY: ":99", ...options.env }),
      platform: "linux",
      realScreens: true,
      seam: testSeam(home, services, {
        installed: options.installed ?? false,
        updateClient: client,
        // `void` drops the number that push returns, so the promise resolves to nothing.
        openExternal: async (url) => void opened.push(url),
      }),
    });
    // Each start registers under the same name again (the process and the serial are the same).
    const item = panel.registered.at(-1);
    // A host whose tray never registered stops here with a clear message, not later in some wait
    // for a menu signal.
    assert.ok(item && (await panel.itemProperties(item)).Status === "Active", "the item registered");
    const menu = async () => shown((await panel.menu(item)).rows);
    return {
      host,
      home,
      item,
      opened,
      client,
      // The signal is subscribed to before `change` runs; a rebuild that signals at once would
      // otherwise be missed and the wait would hang. The menu is read only after the signal, so
      // the rows are the new ones.
      async menuAfter(change) {
        const updated = panel.nextItemSignal(item, "LayoutUpdated");
        change();
        await updated;
        return menu();
      },
      // The host stops first, so its folders still exist while it shuts down.
      async stop() {
        await host.stop();
        home.remove();
      },
    };
  }

  // These five rows end the menu whether or not a team is linked, so the list below adds them by
  // name.
  const tail = ["Settings…", "Terms and privacy", "Check for updates", "---", "Quit"];

  test("the rows with no team, with a team and uploads paused, during a live session, and on Wayland", async () => {
    const world = await start();
    const { ctx } = world.host;
    try {
      // The path is built from the test's own Documents folder, so the expected row differs from
      // run to run.
      const watching = `Watching: ${join(world.home.folders.documents, "iRacing", "telemetry")} [off]`;
      assert.deepEqual(await world.menuAfter(() => ctx.screens.buildTray()), [
        `Quorvel v${TEST_VERSION} [off]`,
        "Telemetry: waiting [off]",
        watching,
        "No team link: nothing uploads [off]",
        "Open Quorvel",
        "Live session…",
        "Team space [off]",
        "Team setups (E2EE)… [off]",
        "Recent uploads…",
        "Pause uploads",
        "Hide overlay (Ctrl+Shift+H)",
        "Open team in browser [off]",
        ...tail,
      ]);
      const props = await panel.itemProperties(world.item);
      // A tray item's ToolTip is a structure of icon name, icon pixels, title and description;
      // index 2 is the title.
      assert.deepEqual((props.ToolTip as unknown[])[2], `Quorvel v${TEST_VERSION} — no team link: not uploading`);

      const paused = await world.menuAfter(() => {
        // The running host's config is changed in memory, so nothing shows until refreshTray is
        // called at the end of this step.
        Object.assign(ctx.state.config, { teamLink: LINK, paused: true, overlayHidden: true, hotkeys: { toggleOverlay: "Alt+F9" } });
        ctx.state.history.last = { ok: true, at: Date.UTC(2025, 4, 1, 14, 5), laps: 12, track: "Okayama" } as never;
        ctx.screens.refreshTray();
      });
      // With a team the "No team link" row is gone, so "Open Quorvel" moves from index 4 to 3. The
      // new last-upload row at index 7 makes up for it, and "Recent uploads…" is at 8 as before.
      // Row 7 is compared with itself here, only to hold its place; the pattern below checks its
      // text as far as the comma and leaves open what follows.
      assert.deepEqual(paused.slice(3, 12), [
        "Open Quorvel",
        "Live session…",
        "Team space",
        "Team setups (E2EE)…",
        paused[7]!,
        "Recent uploads…",
        "Resume uploads",
        "Show overlay (Alt+F9)",
        "Open team in browser",
      ]);
      assert.match(paused[7]!, /^Last upload: 12 laps at Okayama, /);
      assert.equal(((await panel.itemProperties(world.item)).ToolTip as unknown[])[2], `Quorvel v${TEST_VERSION} — uploads paused`);

      // Three things change before one rebuild: hotkeys go off, the live part is replaced by a
      // copy that reports a session, and the tracker is told of a connection. buildTray comes last
      // so that it sees them all.
      const live = await world.menuAfter(() => {
        ctx.state.config.hotkeysDisabled = true;
        (ctx.parts as HostParts).live = { ...ctx.parts.live!, isLive: () => true };
        ctx.state.sessionTracker.connect({ sim: "acc", driver: null, car: "Ferrari 296 GT3", track: null, sessionDate: "2025-05-01" } as never, { now: Date.now() });
        ctx.screens.buildTray();
      });
      assert.equal(live[1], "ACC: live — connected [off]");
      // The overlay is still hidden from the step before, hence "Show". The row is found by its
      // start and then compared whole, so a leftover "(Alt+F9)" would fail.
      assert.equal(live.find((row) => row.startsWith("Show overlay")), "Show overlay", "no combination while hotkeys are off");
    } finally {
      await world.stop();
    }

    // The display variables are handed over when a host starts, so this case needs a second host.
    const wayland = await start({ env: { WAYLAND_DISPLAY: "wayland-0" } });
    try {
      const rows = await wayland.menuAfter(() => wayland.host.ctx.screens.buildTray());
      // Searching for "verlay" finds the row with either a capital or a small o, whichever text
      // the menu shows.
      assert.equal(rows.find((row) => row.includes("verlay")), "Overlay unavailable on Wayland [off]");
    } finally {
      await wayland.stop();
    }
  });

  test("the rows' actions: pausing (saved), the privacy page, the team page in the browser, a development build's update check, quitting", async () => {
    const world = await start({ config: { teamLink: LINK } });
    const { ctx } = world.host;
    const quitSteps: string[] = [];
    // Registered on the running host so that the Quit row can be seen to go through the quit steps
    // and not merely close the tray.
    ctx.onQuit(() => void quitSteps.push("quit step"));
    try {
      // The menu is read afresh for every click, so an id from before a rebuild is not used again.
      // A label that is missing throws here.
      const click = async (label: string) => panel.click(world.item, (await panel.menu(world.item)).rows.find((row) => row.label === label)!.id);
      const rebuilt = panel.nextItemSignal(world.item, "LayoutUpdated");
      await click("Pause uploads");
      await rebuilt;
      // The file is read as soon as the rebuilt menu is announced, so the setting has to be on
      // disk by then.
      assert.equal(JSON.parse(readFileSync(join(world.home.configDir, "config.json"), "utf8")).paused, true, "saved in config.json");
      assert.ok((await panel.menu(world.item)).rows.some((row) => row.label === "Resume uploads"));
      await click("Terms and privacy");
      await click("Open team in browser");
      // Notices from earlier tests are still in the shared list; the slice below starts at this
      // mark.
      const before = notices.shown.length;
      await click("Check for updates");
      // Clicks return before their effects are complete, so this waits for both addresses and the
      // notice together.
      await waitFor(() => world.opened.length === 2 && notices.shown.length > before, "the actions");
      assert.deepEqual(world.opened, [`${SERVICE_ORIGIN}/privacy.html`, LINK]);
      assert.deepEqual(
        notices.shown.slice(before).map((notice) => `${notice.summary}: ${notice.body}`),
        ["Dev build: Updates only apply to installed builds."],
      );
      // `installed` is false by default in start(), so the check ends with the notice and the
      // update state does not move.
      assert.equal(ctx.state.update.status, "idle");

      await click("Quit");
      await waitFor(() => quitSteps.length === 1, "the quit");
      // The quit steps and the removal of the tray are waited for one after the other, as a click
      // on Quit has to bring about both.
      await waitFor(() => ctx.state.tray === null, "the tray gone");
    } finally {
      await world.stop();
    }
  });

  test("a ready update: the restart row first, the update icon, the tooltip; its click installs", async () => {
    const world = await start({ installed: true, env: { APPIMAGE: "/opt/Quorvel.AppImage" } });
    try {
      // The update sends two signals, a new icon and a new menu. Both waits exist before the
      // client emits, so they may arrive in either order.
      const newIcon = panel.nextItemSignal(world.item, "NewIcon");
      const rows = await world.menuAfter(() => world.client.emit("downloaded", "10.0.0"));
      await newIcon;
      assert.deepEqual(rows.slice(0, 3), ["Restart to update (10.0.0)", "---", `Quorvel v${TEST_VERSION} [off]`]);
      const props = await panel.itemProperties(world.item);
      const [[width, , pixels]] = props.IconPixmap as [[number, number, Buffer]];
      // The alpha channel alone is compared: 32 × 32 pixels at 4 bytes are 4096 bytes, giving 1024
      // values a side. It is byte 0 of each four in the tray's data and byte 3 in the drawing, so
      // the two filters differ.
      const drawn = trayIconPixels("tray-update");
      assert.equal(width, 32);
      // The tray's pixels are alpha first.
      assert.deepEqual([...pixels.subarray(0, 4 * 32 * 32)].filter((_, i) => i % 4 === 0), [...drawn].filter((_, i) => i % 4 === 3));
      assert.equal((props.ToolTip as unknown[])[2], `Quorvel v${TEST_VERSION} — update 10.0.0 ready`);
      // Replacing install with the promise's own resolve means the wait ends only if the click
      // gets as far as installing, and nothing is really installed.
      const installed = new Promise<void>((resolve) => (world.client.install = resolve));
      const { rows: menu } = await panel.menu(world.item);
      await panel.click(world.item, menu[0]!.id);
      await installed;
    } finally {
      await world.stop();
    }
  });

  test("a click on the icon opens the main window; without a browser that is said once as a notice and each time in the log", async () => {
    const world = await start();
    try {
      const before = notices.shown.length;
      await panel.activate(world.item);
      await panel.activate(world.item);
      // Both tries must be in the log before the notices are looked at. Two log lines against a
      // single notice is what shows that the notice is not repeated.
      await waitFor(() => world.host.printed.filter((line) => line.includes("windows unavailable: not in this test")).length === 2, "two tries");
      await waitFor(() => notices.shown.length > before, "the notice");
      assert.deepEqual(
        notices.shown.slice(before).map((notice) => `${notice.summary}: ${notice.body}`),
        ["Quorvel can't open its windows: not in this test"],
      );
    } finally {
      await world.stop();
    }
  });
});

// A group of its own, because the bus above has a tray host on it and this case needs a bus
// without one.
describe("no tray host", { skip: skip ?? false }, () => {
  test("the start says why and, with a team saved, opens the main window instead", async () => {
    const bus = await startPrivateBus();
    const home = testHome("no-tray");
    try {
      const configDir = join(home.folders.appData, "Quorvel");
      // XDG_CONFIG_HOME is the parent of configDir, so the config.json written below is the one
      // the host finds.
      const env = homeEnv(home, { QV_KESTRUM_HOME: "", XDG_CONFIG_HOME: home.folders.appData, DISPLAY: ":99" });
      const services = createLinuxDesktopServices({ env: bus.env, appId: APP_ID, appName: APP_NAME });
      mkdirSync(configDir, { recursive: true });
      // The link has to be saved before the start, since the choice to open the main window is
      // made while the host starts.
      writeFileSync(join(configDir, "config.json"), JSON.stringify({ teamLink: LINK }));
      const host = await startInProcessHost(home, { env, platform: "linux", realScreens: true, seam: testSeam(home, services) });
      try {
        assert.equal(host.ctx.state.tray, null);
        assert.ok(host.printed.some((line) => /tray unavailable: no StatusNotifierWatcher/.test(line)));
        // No window can open in this harness, so the logged attempt is the evidence that the host
        // tried. It may come after the start has returned, hence the wait.
        await waitFor(() => host.printed.some((line) => line.includes("windows unavailable:")), "the main window's try");
        assert.equal(host.ctx.state.activeTab, "team");
      } finally {
        // The host has its own try because it exists only once the start succeeded; the home and
        // the bus are cleared up either way.
        await host.stop();
      }
    } finally {
      home.remove();
      await bus.stop();
    }
  });
});
