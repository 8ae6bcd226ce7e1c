// Picking, uploading and opening setup files: the host's handlers over real
// temp folders, the file dialog of the desktop layer on a private bus with
// the fake portal, the real vault engine against the stand-in service, and an
// opener that records what it was asked to open.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { sharedSessionBus } from "../app/desktop/services/dbus.js";
import { createLinuxFileChooser } from "../app/desktop/services/file-chooser.js";
import { CANNOT_OPEN, NOT_A_DIRECTORY, NOT_LOCAL, PICK_TITLE, SELECT_STO } from "../app/host-setup-files.js";
import type { PickedSetupFiles, VaultActionResult, VaultState } from "../app/screen-records.js";
import { busSkipReason, startPrivateBus, type PrivateBus } from "./support/dbus-bus.js";
import { startFakePortal, type FakePortal } from "./support/dbus-fake-portal.js";
import { fakeWindow, senderOf } from "./support/host-harness.js";
import { RIG_CARS, startVaultRig, type VaultRig } from "./support/host-vault-rig.js";
import { syntheticSto } from "./support/sto-writer.js";
import { startTeamService, type TeamService } from "./support/team-service.js";

/**
 * A nullish value here turns into false at the suite below, so it runs; a reason makes the runner
 * skip it. Only the dialog suite depends on this. The folder-opening suite at the end touches no
 * bus and runs either way.
 */
const skip = busSkipReason();

describe("setup files through the file dialog", { skip: skip ?? false }, () => {
  let service: TeamService;
  let bus: PrivateBus;
  let portal: FakePortal;
  let shared: ReturnType<typeof sharedSessionBus>;

  // The order matters: the portal joins the bus by its address, and the shared connection is built
  // from the environment the bus hands out, so both need the bus running first.
  before(async () => {
    service = await startTeamService();
    bus = await startPrivateBus();
    portal = await startFakePortal(bus.address);
    shared = sharedSessionBus({ env: bus.env });
  });
  // Teardown goes in reverse order, clients before the bus. The optional calls cover a setup that
  // failed halfway, where the later variables were never assigned and a plain call would hide the
  // first error.
  after(async () => {
    shared?.close();
    portal?.stop();
    await bus?.stop();
    await service?.close();
  });

  // Each test gets a new rig, while the service, bus and portal live for the whole suite. What a
  // previous test left in the portal therefore has to be reset here, and the rig is stopped even
  // when an assertion throws.
  async function withRig(run: (rig: VaultRig) => Promise<void>, config: Record<string, unknown> = {}): Promise<void> {
    const rig = await startVaultRig(service, { fileChooser: createLinuxFileChooser({ bus: shared.get }), config });
    // Emptied so that index 0 in a test is that test's own first dialog request.
    portal.fileRequests.length = 0;
    // Response 1 without uris is what the host reports as a cancelled pick. It is the default
    // until a test calls answerWith.
    portal.answerFiles = () => ({ response: 1 });
    try {
      await run(rig);
    } finally {
      await rig.stop();
    }
  }

  /** The dialog answers these files (each written first, unless it exists). */
  function answerWith(paths: string[]): void {
    // Paths travel as file URLs, so a blank is percent-encoded: "camaro quali.sto" goes out as
    // "camaro%20quali.sto" and the host has to decode it to report the path it was given. The
    // answer stays in force for later picks of the same test.
    portal.answerFiles = () => ({ response: 0, uris: paths.map((path) => pathToFileURL(path).href) });
  }

  // Returns the path so that it can be used inline. Tests that write several setups give each its
  // own size and seed.
  function writeSto(path: string, size = 2048, seed = 1): string {
    // Joining ".." onto the path yields its parent folder. With recursive set, missing levels are
    // made and existing ones cause no error.
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, syntheticSto(size, [], seed));
    return path;
  }

  // Asserting here makes a vault that did not switch on fail at this point, instead of showing up
  // later as a refused upload.
  const enable = async (rig: VaultRig) => assert.equal(((await rig.main("enableSetupVault", {})) as VaultActionResult).ok, true);

  test("three chosen files of which one is notes.txt give two entries, each inspected, with the car folders and options", () =>
    withRig(async (rig) => {
      // The place inside the setups folder supplies the metadata: the first level, bmwm4gt3,
      // becomes the car and the next, Spa, the subfolder. The file in the downloads folder has no
      // such place, so its car and source are null and its subfolder is empty.
      const inFolder = writeSto(join(rig.setupsDir, "bmwm4gt3", "Spa", "race.sto"));
      const outside = writeSto(join(rig.home.folders.downloads, "camaro quali.sto"), 1024, 2);
      const notes = join(rig.home.folders.downloads, "notes.txt");
      writeFileSync(notes, "not a setup");
      // The text file sits between the two setups, so the check below also shows that dropping it
      // keeps the order of the rest.
      answerWith([inFolder, notes, outside]);
      const picked = (await rig.main("pickSetupFiles")) as PickedSetupFiles;
      assert.deepEqual([picked.ok, picked.canceled], [true, false]);
      assert.deepEqual(
        picked.files.map((file) => [file.filePath, file.fileName, file.carPath, file.subFolder, file.source]),
        [
          [inFolder, "race.sto", "bmwm4gt3", "Spa", "folder"],
          [outside, "camaro quali.sto", null, "", null],
        ],
      );
      assert.deepEqual(picked.carFolders, RIG_CARS);
      assert.deepEqual(
        picked.carOptions.filter((option) => option.isLocal).map((option) => option.carPath),
        RIG_CARS,
        "the local car folders come first",
      );
      assert.ok(picked.carOptions.length > RIG_CARS.length, "and the catalogue's cars after them");

      const [asked] = portal.fileRequests;
      assert.equal(asked!.title, PICK_TITLE);
      assert.equal(asked!.options.multiple, true);
      assert.deepEqual(asked!.options.filters, [["iRacing Setups (.sto)", [[0, "*.sto"]]]]);
      // The portal takes the start folder as bytes closed by a zero byte, hence the trailing \0 in
      // the expected text.
      assert.equal(Buffer.from(asked!.options.current_folder as Uint8Array).toString("utf8"), `${rig.setupsDir}\0`);
    }));

  test("a cancelled pick keeps the car folders and options; a missing setups folder starts the dialog in Documents", () =>
    withRig(async (rig) => {
      const cancelled = (await rig.main("pickSetupFiles")) as PickedSetupFiles;
      assert.deepEqual([cancelled.ok, cancelled.canceled, cancelled.files], [true, true, []]);
      assert.deepEqual(cancelled.carFolders, RIG_CARS);
      assert.ok(cancelled.carOptions.some((option) => option.carPath === "bmwm4gt3" && option.isLocal));

      // The folder goes away after the first pick, so the same rig now has to fall back. Documents
      // is created because the fallback is expected to be a folder that exists.
      rmSync(rig.setupsDir, { recursive: true });
      mkdirSync(rig.home.folders.documents, { recursive: true });
      await rig.main("pickSetupFiles");
      // Index 1 is the second dialog; the cancelled one above was index 0.
      assert.equal(Buffer.from(portal.fileRequests[1]!.options.current_folder as Uint8Array).toString("utf8"), `${rig.home.folders.documents}\0`);
    }));

  test("without a file dialog the pick is logged and answered as cancelled", async () => {
    // An empty environment names no session bus, so the chooser cannot reach a portal. withRig is
    // not used because it would wire in the private bus.
    const rig = await startVaultRig(service, { fileChooser: createLinuxFileChooser({ bus: sharedSessionBus({ env: {} }).get }) });
    try {
      const picked = (await rig.main("pickSetupFiles")) as PickedSetupFiles;
      assert.deepEqual([picked.ok, picked.canceled, picked.files, picked.carFolders], [true, true, [], RIG_CARS]);
      assert.ok(rig.printed.some((line) => line.includes(" file chooser unavailable: ")));
    } finally {
      await rig.stop();
    }
  });

  test("only a file a pick answered to this main window uploads; subFolder null takes the file's place, the empty text the top", () =>
    withRig(async (rig) => {
      await enable(rig);
      const race = writeSto(join(rig.setupsDir, "bmwm4gt3", "Spa", "race.sto"), 3000, 3);
      const quali = writeSto(join(rig.setupsDir, "bmwm4gt3", "Spa", "quali.sto"), 3100, 4);
      const unpicked = writeSto(join(rig.setupsDir, "bmwm4gt3", "Spa", "wet.sto"), 3200, 5);
      // The vault is on and the file is a real setup in the setups folder, so the missing pick is
      // the only thing left to refuse it.
      assert.deepEqual(await rig.main("uploadSetupFile", { filePath: race, carPath: "", subFolder: null, notes: "" }), { ok: false, error: SELECT_STO }, "nothing picked yet");
      answerWith([race, quali]);
      await rig.main("pickSetupFiles");
      // This file lies beside the two picked ones. A pick admits exact paths, not the folder they
      // share.
      assert.deepEqual(await rig.main("uploadSetupFile", { filePath: unpicked, carPath: "", subFolder: null, notes: "" }), { ok: false, error: SELECT_STO });
      // Malformed requests get the same refusal as an answer; a rejected call would fail the test
      // here.
      for (const request of [null, 42, { filePath: 7 }, { carPath: "bmwm4gt3" }]) {
        assert.deepEqual(await rig.main("uploadSetupFile", request), { ok: false, error: SELECT_STO }, JSON.stringify(request));
      }

      // Cleared so that the reload found below comes from this upload.
      rig.screens.calls.length = 0;
      // A car that is not text does not fail the upload: the car then comes from the file's place,
      // as the subfolder does for null, giving bmwm4gt3 and Spa.
      const first = (await rig.main("uploadSetupFile", { filePath: race, carPath: 5, subFolder: null, notes: "dry, 26 C" })) as VaultActionResult;
      assert.equal(first.ok, true, JSON.stringify(first));
      assert.deepEqual([first.meta?.carPath, first.meta?.subFolder, first.meta?.notes], ["bmwm4gt3", "Spa", "dry, 26 C"]);
      const names = rig.screens.names();
      assert.ok(names.includes("reloadTeamView"));
      // Read from what was already pushed, without asking for the state, so the push must have
      // happened by the time the upload answered.
      const shown = rig.pushedStates().at(-1)!;
      assert.ok(shown.items.some((item) => item.fileName === "race.sto" && item.subFolder === "Spa"), "the state with the setup was pushed before the answer");

      // One pick covers several uploads: the first did not use it up. The file lies in Spa, yet
      // the empty subfolder puts it at the top.
      const second = (await rig.main("uploadSetupFile", { filePath: quali, carPath: "", subFolder: "", notes: null })) as VaultActionResult;
      assert.equal(second.ok, true);
      // An absent subfolder and an empty one both count as the top.
      assert.equal(second.meta?.subFolder ?? "", "", "the record's metadata names no subfolder at the top");
      const placed = ((await rig.main("getSetupsState")) as VaultState).items.find((item) => item.fileName === "quali.sto");
      assert.equal(placed?.subFolder, "");

      // A new main window: the picks answered to the old one count no more.
      rig.ctx.state.windows.main = fakeWindow("shell");
      // The same path uploaded above, and the sender really is the current main window. What
      // changed is the window the pick was answered to.
      assert.deepEqual(await rig.call("qvApp", "uploadSetupFile", senderOf(rig.ctx.state.windows.main), { filePath: race, carPath: "", subFolder: "", notes: "" }), { ok: false, error: SELECT_STO });
    }));

  test("a picked name that is a FIFO or a link is refused without reading it", () =>
    withRig(async (rig) => {
      await enable(rig);
      const fifo = join(rig.setupsDir, "bmwm4gt3", "trap.sto");
      // Node has no call that makes a FIFO, so the system's mkfifo does it. Opening one for
      // reading waits for a writer, and none comes here, so a host that read it would hang the
      // test.
      execFileSync("mkfifo", [fifo]);
      // The link points at a well-formed setup, so the refusal comes from its being a link and not
      // from the content.
      const target = writeSto(join(rig.home.root, "elsewhere", "real.sto"));
      const link = join(rig.setupsDir, "bmwm4gt3", "linked.sto");
      symlinkSync(target, link);
      answerWith([fifo, link]);
      const picked = (await rig.main("pickSetupFiles")) as PickedSetupFiles;
      // Both names still appear in the pick's answer; the refusal happens at upload.
      assert.equal(picked.files.length, 2);
      for (const filePath of [fifo, link]) {
        assert.deepEqual(await rig.main("uploadSetupFile", { filePath, carPath: "bmwm4gt3", subFolder: "", notes: "" }), { ok: false, error: SELECT_STO });
      }
      assert.equal(rig.vault.records.size, 0);
    }));

  test("moving and deleting an uploaded setup reload the team view; a move's state is pushed before its answer", () =>
    withRig(async (rig) => {
      await enable(rig);
      const race = writeSto(join(rig.setupsDir, "bmwm4gt3", "race.sto"), 2500, 6);
      answerWith([race]);
      await rig.main("pickSetupFiles");
      assert.equal(((await rig.main("uploadSetupFile", { filePath: race, carPath: "", subFolder: "", notes: "" })) as VaultActionResult).ok, true);
      const item = ((await rig.main("getSetupsState")) as VaultState).items.find((candidate) => candidate.fileName === "race.sto")!;
      // The upload above reloads the view as well, so its calls are dropped before the move is
      // checked.
      rig.screens.calls.length = 0;
      const moved = (await rig.main("moveSetupFile", { itemId: item.id, subFolder: "Wet/Night" })) as VaultActionResult;
      assert.deepEqual([moved.ok, moved.subFolder], [true, "Wet/Night"]);
      assert.ok(rig.screens.names().includes("reloadTeamView"));
      assert.ok(rig.pushedStates().at(-1)!.items.some((candidate) => candidate.fileName === "race.sto" && candidate.subFolder === "Wet/Night"));
      // Subfolders are compared without regard to case: "wet/night" equals the stored "Wet/Night",
      // so nothing moves, and the answer repeats the spelling that was asked for.
      assert.deepEqual(await rig.main("moveSetupFile", { itemId: rig.pushedStates().at(-1)!.items[0]!.id, subFolder: "wet/night" }), { ok: true, unchanged: true, subFolder: "wet/night" });

      // The id is read again, so the deletion does not rely on an id taken before the move.
      const current = ((await rig.main("getSetupsState")) as VaultState).items[0]!;
      rig.screens.calls.length = 0;
      assert.deepEqual(await rig.main("deleteSetupFile", current.id), { ok: true, deletedId: current.id });
      assert.ok(rig.screens.names().includes("reloadTeamView"));
      assert.equal(((await rig.main("getSetupsState")) as VaultState).items.length, 0);
    }));
});

describe("opening the setups folder", () => {
  // This suite runs its own service, apart from the one above, and needs no file chooser.
  const service = { current: null as TeamService | null };
  before(async () => {
    service.current = await startTeamService();
  });
  after(() => service.current?.close());

  async function withRig(run: (rig: VaultRig) => Promise<void>, config: Record<string, unknown> = {}): Promise<void> {
    const rig = await startVaultRig(service.current!, { config });
    try {
      await run(rig);
    } finally {
      await rig.stop();
    }
  }

  test("a folder or file strictly inside opens as itself; a link, an outside path, the folder itself and a network path open the folder", () =>
    withRig(async (rig) => {
      const root = rig.setupsDir;
      const car = join(root, "bmwm4gt3");
      const file = join(car, "race.sto");
      writeFileSync(file, "setup");
      const outside = join(rig.home.root, "outside");
      mkdirSync(outside);
      const linked = join(root, "linked-car");
      // The link leads to a folder that would open as itself, yet going through the link falls
      // back to the setups folder.
      symlinkSync(car, linked);
      // Each case holds a label, the argument and the one opening expected. A folder is opened,
      // while a file is shown in its folder and not launched. Unusable targets of any type, up to
      // 1,048,576 characters of text, fall back to the setups folder.
      const cases: Array<[string, unknown, { kind: string; target: string }]> = [
        ["no target", undefined, { kind: "openPath", target: root }],
        ["a car folder", car, { kind: "openPath", target: car }],
        ["a file", file, { kind: "showItemInFolder", target: file }],
        ["a link to a folder inside", linked, { kind: "openPath", target: root }],
        ["a path in another folder", outside, { kind: "openPath", target: root }],
        ["a way out through ..", join(car, "..", "..", "outside"), { kind: "openPath", target: root }],
        ["the folder itself", root, { kind: "openPath", target: root }],
        ["a missing file", join(car, "gone.sto"), { kind: "openPath", target: root }],
        ["a network path", "\\\\nas\\setups\\bmwm4gt3", { kind: "openPath", target: root }],
        ["blanks", "   ", { kind: "openPath", target: root }],
        ["a number", 42, { kind: "openPath", target: root }],
        ["a megabyte of text", "x".repeat(1 << 20), { kind: "openPath", target: root }],
      ];
      for (const [name, target, opened] of cases) {
        // Emptied for each case, so the comparison also proves that exactly one thing was opened.
        rig.desktop.opened.length = 0;
        // The first case leaves the argument out altogether instead of passing undefined.
        const answer = target === undefined ? await rig.main("openSetupsFolder") : await rig.main("openSetupsFolder", target);
        assert.deepEqual(answer, { ok: true }, name);
        assert.deepEqual(rig.desktop.opened, [opened], name);
      }
    }));

  test("a missing setups folder is made and opened; a linked one opens by its real path, targets inside it too", () =>
    withRig(async (rig) => {
      const missing = join(rig.home.root, "new", "setups");
      // The setting is changed on a running rig and the next call follows it. Neither "new" nor
      // "setups" exists yet, so two levels have to be made.
      rig.ctx.state.config.setupsDir = missing;
      assert.deepEqual(await rig.main("openSetupsFolder"), { ok: true });
      assert.deepEqual(rig.desktop.opened.at(-1), { kind: "openPath", target: missing });

      // iRacing's setups folder linked into a Proton prefix.
      const prefix = join(rig.home.root, "compatdata", "Documents", "iRacing", "setups");
      mkdirSync(join(prefix, "bmwm4gt3"), { recursive: true });
      const link = join(rig.home.root, "iracing-setups");
      symlinkSync(prefix, link);
      rig.ctx.state.config.setupsDir = link;
      assert.deepEqual(await rig.main("openSetupsFolder"), { ok: true });
      // The expected path is resolved too, because the temp folder may itself lie behind a link.
      assert.deepEqual(rig.desktop.opened.at(-1), { kind: "openPath", target: realpathSync(prefix) });
      assert.deepEqual(await rig.main("openSetupsFolder", join(link, "bmwm4gt3")), { ok: true });
      // The target was spelled through the link but opens under the real path. A link is accepted
      // as the configured folder itself, unlike a link found inside it.
      assert.deepEqual(rig.desktop.opened.at(-1), { kind: "openPath", target: join(realpathSync(prefix), "bmwm4gt3") });
    }));

  test("a network setups folder, a file, and a dangling link are refused with their sentences and open nothing", () =>
    withRig(async (rig) => {
      const file = join(rig.home.root, "setups.txt");
      writeFileSync(file, "x");
      // A link to nothing differs from a missing folder: it is refused, and no folder is made for
      // it.
      const dangling = join(rig.home.root, "dangling");
      symlinkSync(join(rig.home.root, "nowhere"), dangling);
      // Both slash styles count as a network path, and leading blanks do not hide one.
      const cases: Array<[string, unknown]> = [
        ["//nas/iracing/setups", { ok: false, error: NOT_LOCAL }],
        ["  \\\\nas\\setups", { ok: false, error: NOT_LOCAL }],
        [file, { ok: false, error: NOT_A_DIRECTORY }],
        [dangling, { ok: false, error: CANNOT_OPEN }],
      ];
      for (const [setupsDir, answer] of cases) {
        rig.ctx.state.config.setupsDir = setupsDir;
        // A target is passed along as well, and the refusal of the configured folder still wins.
        assert.deepEqual(await rig.main("openSetupsFolder", join(rig.setupsDir, "bmwm4gt3")), answer, setupsDir);
      }
      // The list is not cleared between cases, so this one check covers all four.
      assert.deepEqual(rig.desktop.opened, []);
    }));
});
