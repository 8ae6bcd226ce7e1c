/*
 * Covers the Linux tray from icon bytes up to clicks that arrive over D-Bus. The first tests need
 * no bus: they decode generated PNG files, escape menu labels and ask for a tray where no bus
 * exists. The rest start a private bus with a fake tray host that plays the panel, and are skipped
 * when busSkipReason gives a reason. In the larger suite one tray, one host and one clicks list
 * serve all tests, which must run in order: the missing-icon test relies on the icon set just
 * before it, and the last test replaces the host.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sharedSessionBus } from "../app/desktop/services/dbus.js";
import { menuLabel } from "../app/desktop/services/dbusmenu.js";
import { decodePng, toArgb32 } from "../app/desktop/services/png.js";
import { createLinuxTrayService } from "../app/desktop/services/tray.js";
import type { TrayIcon } from "../app/desktop/services/types.js";
import { busSkipReason, startPrivateBus, type PrivateBus, waitFor } from "./support/dbus-bus.js";
import { startFakeTrayHost, type FakeTrayHost } from "./support/dbus-fake-tray.js";
import { solidIcon, writePng } from "./support/dbus-icons.js";

const icons = mkdtempSync(join(tmpdir(), "qk-icons-"));
const trayPng = join(icons, "tray.png");
const updatePng = join(icons, "tray-update.png");
writeFileSync(trayPng, solidIcon(16, [10, 20, 30, 255]));
writeFileSync(updatePng, solidIcon(22, [200, 100, 0, 128]));
after(() => rmSync(icons, { recursive: true, force: true }));


describe("PNG icons", () => {
  // Neighbouring pixels differ in each channel, so a row filter undone wrongly shows up. Values
  // stay within a byte: the last pixel, at 3,2, is [120, 100, 100, 225].
  const pixel = (x: number, y: number): [number, number, number, number] => [x * 40, y * 50, (x + y) * 20, 255 - x * 10];
  test("an 8-bit RGBA icon decodes to the same pixels under every row filter", () => {
    // These are the five filter types of PNG: none, sub, up, average and Paeth.
    for (const filter of [0, 1, 2, 3, 4] as const) {
      const image = decodePng(writePng({ width: 4, height: 3, colour: 6, filter, pixel }));
      assert.equal(image.width, 4);
      assert.equal(image.height, 3);
      for (let y = 0; y < 3; y++) {
        for (let x = 0; x < 4; x++) {
          // Four bytes per pixel and four pixels per row: the pixel at 1,2 starts at byte (2 * 4 +
          // 1) * 4 = 36 and reads [40, 100, 60, 245].
          assert.deepEqual([...image.rgba.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4)], pixel(x, y), `filter ${filter} at ${x},${y}`);
        }
      }
    }
  });

  test("any other form is refused with an error that names it", () => {
    // pixel returns the raw bytes of one pixel in the form under test: one index for a palette,
    // eight bytes for 16-bit RGBA.
    const cases: Array<[string, Parameters<typeof writePng>[0], RegExp]> = [
      ["RGB", { width: 2, height: 2, colour: 2, pixel: () => [1, 2, 3] }, /only 8-bit RGBA PNG icons are read; this one is RGB at 8 bits/],
      ["greyscale", { width: 2, height: 2, colour: 0, pixel: () => [9] }, /this one is greyscale at 8 bits/],
      ["greyscale with alpha", { width: 2, height: 2, colour: 4, pixel: () => [9, 9] }, /this one is greyscale with alpha at 8 bits/],
      ["palette", { width: 2, height: 1, colour: 3, palette: [[1, 2, 3]], pixel: () => [0] }, /this one is palette at 8 bits/],
      ["16-bit RGBA", { width: 2, height: 2, colour: 6, depth: 16, pixel: () => [1, 1, 2, 2, 3, 3, 4, 4] }, /this one is RGBA at 16 bits/],
      ["interlaced", { width: 2, height: 2, interlaced: true, pixel: () => [1, 2, 3, 4] }, /without interlacing/],
    ];
    for (const [name, layout, message] of cases) assert.throws(() => decodePng(writePng(layout)), message, name);
  });

  test("the tray form puts alpha first", () => {
    const argb = toArgb32(decodePng(solidIcon(1, [10, 20, 30, 40])));
    assert.deepEqual([...argb], [40, 10, 20, 30]);
  });

  test("files that are not whole PNG images are refused", () => {
    const good = solidIcon(4, [1, 2, 3, 4]);
    assert.throws(() => decodePng(Buffer.from("GIF89a")), /not a PNG/);
    // The signature and header chunk take 33 bytes, so a cut at 40 falls inside the start of the
    // next chunk. The pattern accepts several wordings, because what matters is the refusal.
    assert.throws(() => decodePng(good.subarray(0, 40)), /ends early|too short|unexpected end/i);
    // A well-formed image is refused too when its width alone is beyond the limit.
    assert.throws(() => decodePng(writePng({ width: 2000, height: 1, pixel: () => [0, 0, 0, 0] })), /too large/);
  });
});

describe("dbusmenu labels", () => {
  test("underscores in data stay underscores, not mnemonics", () => {
    // In a dbusmenu label a single underscore marks the next letter as the access key, and a
    // doubled one shows as a plain underscore. Without the doubling a path would lose characters
    // on screen.
    assert.equal(menuLabel("Watching: /home/me/iRacing_telemetry"), "Watching: /home/me/iRacing__telemetry");
    assert.equal(menuLabel("Open Quorvel"), "Open Quorvel");
  });
});

test("without a session bus there is no tray", async () => {
  // With only PATH passed in, the bus of the desktop that runs the tests cannot be found through
  // the environment.
  const shared = sharedSessionBus({ env: { PATH: process.env.PATH } });
  const created = await createLinuxTrayService({ bus: shared.get }).createTray({ iconPath: trayPng });
  // On success the expression is false, which differs from the expected reason, so an unexpected
  // tray fails the test as well.
  assert.equal(!created.ok && created.reason, "no-bus");
});

const skip = busSkipReason();
describe("tray icon over StatusNotifierItem", { skip: skip ?? false }, () => {
  let bus: PrivateBus;
  let host: FakeTrayHost;
  let shared: ReturnType<typeof sharedSessionBus>;
  let tray: TrayIcon;
  let service: string;
  // Shared by all tests of this suite, so a test empties it before it counts clicks.
  const clicks: string[] = [];

  before(async () => {
    bus = await startPrivateBus();
    // The host has to be on the bus before the tray is created, since createTray answers
    // "no-service" when it finds no watcher.
    host = await startFakeTrayHost(bus.address);
    shared = sharedSessionBus({ env: bus.env });
    const created = await createLinuxTrayService({ bus: shared.get }).createTray({ iconPath: trayPng, tooltip: "Quorvel v1.2.3", onClick: () => clicks.push("icon") });
    assert.ok(created.ok, created.ok ? "" : created.message);
    tray = created.tray;
    service = await host.waitForItem();
  });
  after(async () => {
    // The optional calls let cleanup work when before failed halfway. The tray goes first, while
    // its connection and the bus are still up.
    tray?.destroy();
    shared?.close();
    host?.stop();
    await bus?.stop();
  });

  test("registers with the watcher and shows its icon and tooltip", async () => {
    assert.match(service, new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    const props = await host.itemProperties(service);
    assert.equal(props.Status, "Active");
    assert.equal(props.Category, "ApplicationStatus");
    assert.equal(props.ItemIsMenu, false);
    // IconPixmap is a list of width, height and pixel bytes, and only its first entry is taken
    // here.
    const [[width, height, pixels]] = props.IconPixmap as [number, number, Buffer][] as [[number, number, Buffer]];
    assert.equal(width, 16);
    assert.equal(height, 16);
    // The file holds [10, 20, 30, 255] as RGBA, and the bus carries alpha first.
    assert.deepEqual([...pixels.subarray(0, 4)], [255, 10, 20, 30]);
    // A ToolTip holds an icon name, icon pixels, a title and a text. The slice keeps the last two.
    assert.deepEqual((props.ToolTip as unknown[]).slice(2), ["Quorvel v1.2.3", ""]);
  });

  test("menu rows carry their labels, enabled state and separators, and a click reaches its row", async () => {
    // The wait is set up before the menu changes, so the signal cannot slip by between the two
    // steps.
    const updated = host.nextItemSignal(service, "LayoutUpdated");
    tray.setContextMenu([
      { label: "Quorvel v1.2.3", enabled: false, click: () => clicks.push("version") },
      { label: "Watching: /sims/iRacing_telemetry", enabled: false },
      { label: "Open Quorvel", click: () => clicks.push("open") },
      { type: "separator" },
      { label: "Quit", click: () => clicks.push("quit") },
    ]);
    await updated;
    const { rows } = await host.menu(service);
    assert.deepEqual(
      rows.map((row) => [row.type, row.label, row.enabled]),
      [
        ["standard", "Quorvel v1.2.3", false],
        ["standard", "Watching: /sims/iRacing__telemetry", false],
        ["standard", "Open Quorvel", true],
        ["separator", undefined, undefined],
        ["standard", "Quit", true],
      ],
    );
    clicks.length = 0;
    await host.click(service, rows[2]!.id);
    // This row has a click action of its own, so only its disabled state can keep "version" out of
    // the list.
    await host.click(service, rows[0]!.id);
    await waitFor(() => clicks.length > 0, "the click");
    // A row's action runs right after its Event is answered, so by now the
    // disabled row's would have run too.
    assert.deepEqual(clicks, ["open"], "a disabled row does nothing");
  });

  test("a click on a row of an older menu does nothing after a rebuild", async () => {
    tray.setContextMenu([{ label: "Pause uploads", click: () => clicks.push("pause") }]);
    const old = (await host.menu(service)).rows[0]!;
    const updated = host.nextItemSignal(service, "LayoutUpdated");
    tray.setContextMenu([{ label: "Resume uploads", click: () => clicks.push("resume") }]);
    // The first value of LayoutUpdated is the new menu revision, which must match what the host
    // then reads.
    const revision = Number((await updated).body[0]);
    const now = await host.menu(service);
    assert.equal(now.revision, revision);
    // Rows get new ids on a rebuild. If ids were reused, a late click on "Pause uploads" could run
    // "Resume uploads".
    assert.notEqual(now.rows[0]!.id, old.id);
    clicks.length = 0;
    // The stale click is sent first, so an action wrongly run for it would have its chance before
    // "resume" arrives.
    await host.click(service, old.id);
    await host.click(service, now.rows[0]!.id);
    await waitFor(() => clicks.length > 0, "the click");
    assert.deepEqual(clicks, ["resume"]);
  });

  test("a click on the icon runs the icon's action", async () => {
    clicks.length = 0;
    await host.activate(service);
    await waitFor(() => clicks.includes("icon"), "the icon click");
  });

  test("the icon swaps to the update icon and the tooltip changes, each with its signal", async () => {
    const newIcon = host.nextItemSignal(service, "NewIcon");
    const swapped = await tray.setImage(updatePng);
    assert.ok(swapped.ok);
    await newIcon;
    const newTip = host.nextItemSignal(service, "NewToolTip");
    tray.setToolTip("Quorvel v1.2.3 — update 1.3.0 ready");
    await newTip;
    const props = await host.itemProperties(service);
    const [[width, , pixels]] = props.IconPixmap as [[number, number, Buffer]];
    assert.equal(width, 22);
    // The update icon is [200, 100, 0, 128] in RGBA, so its alpha of 128 leads.
    assert.deepEqual([...pixels.subarray(0, 4)], [128, 200, 100, 0]);
    assert.equal((props.ToolTip as unknown[])[2], "Quorvel v1.2.3 — update 1.3.0 ready");
  });

  test("a missing update icon is reported and the old icon stays", async () => {
    const swapped = await tray.setImage(join(icons, "missing.png"));
    assert.equal(swapped.ok, false);
    const [[width]] = (await host.itemProperties(service)).IconPixmap as [[number]];
    // 22 is the width of the update icon set by the previous test. The first icon was 16 wide.
    assert.equal(width, 22);
  });

  test("a new watcher (a restarted panel) gets the item registered again", async () => {
    host.stop();
    host = await startFakeTrayHost(bus.address);
    // The item keeps its bus name and registers again with the new watcher by itself, as the test
    // makes no call on the tray.
    assert.equal(await host.waitForItem(), service);
    assert.equal((await host.itemProperties(service)).Status, "Active");
  });
});

describe("tray unavailable", { skip: skip ?? false }, () => {
  // A bus of its own, because the first test needs one on which no watcher has ever started.
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
  });
  after(async () => {
    await bus?.stop();
  });

  test("on a bus without a StatusNotifierWatcher", async () => {
    const shared = sharedSessionBus({ env: bus.env });
    const created = await createLinuxTrayService({ bus: shared.get }).createTray({ iconPath: trayPng });
    shared.close();
    assert.equal(!created.ok && created.reason, "no-service");
  });

  test("with a watcher but no tray host, and with an unreadable icon", async () => {
    // The watcher answers here but reports that no host shows icons, which counts as "no-service"
    // just like a missing watcher.
    const host = await startFakeTrayHost(bus.address, { hostRegistered: false });
    const shared = sharedSessionBus({ env: bus.env });
    const trays = createLinuxTrayService({ bus: shared.get });
    const noHost = await trays.createTray({ iconPath: trayPng });
    assert.equal(!noHost.ok && noHost.reason, "no-service");
    // The first host leaves before a complete one takes its place, so the next failure can come
    // only from the icon.
    host.stop();
    const withHost = await startFakeTrayHost(bus.address);
    const badIcon = join(icons, "bad.png");
    writeFileSync(badIcon, "not an image");
    const broken = await trays.createTray({ iconPath: badIcon });
    assert.equal(!broken.ok && broken.reason, "failed");
    assert.deepEqual(withHost.registered, [], "nothing half-made is registered");
    withHost.stop();
    shared.close();
  });

  test("destroying the icon gives up its bus name", async () => {
    const host = await startFakeTrayHost(bus.address);
    const shared = sharedSessionBus({ env: bus.env });
    const created = await createLinuxTrayService({ bus: shared.get }).createTray({ iconPath: trayPng });
    assert.ok(created.ok);
    const name = await host.waitForItem();
    // NameOwnerChanged carries the name, the old owner and the new owner. An empty new owner means
    // that the name was given up.
    const gone = host.connection.nextSignal((message) => message.member === "NameOwnerChanged" && message.body[0] === name && message.body[2] === "");
    // The bus delivers this signal only to connections that asked for it, so the match must be in
    // place before destroy.
    await host.connection.addMatch("type='signal',member='NameOwnerChanged'");
    created.tray.destroy();
    await gone;
    host.stop();
    shared.close();
  });
});
