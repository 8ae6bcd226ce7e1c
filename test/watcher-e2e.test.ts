// The whole road of a finished run, on a real telemetry folder with real
// iRacing files, the real uploader and the stand-in team service over HTTP:
// a run is uploaded once; after a restart from the saved files nothing is
// sent again; a run finished while the application was closed is caught up;
// and a run whose upload a crash interrupted is found on the team page
// instead of being sent twice.
import { test } from "node:test";
import assert from "node:assert/strict";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { writeJsonAtomic } from "../app/store.js";
import { uploadStint } from "../app/uploader.js";
import { startTeamService } from "./support/team-service.js";
import { WatcherHost, readTeamPage, type Uploader } from "./support/watcher-host.js";

const fixture = (name: string) => fileURLToPath(new URL(`../../test/fixtures/ibt/${name}`, import.meta.url));
const OUT_LAP = fixture("out-lap-mercedesamggt4-spielberg.ibt");
const PIT_ONLY = fixture("pit-only-mercedesw13-spielberg.ibt");
const RUN_1 = "mercedesamggt4_spielberg gp 2025-05-10 12-00-01.ibt";
const RUN_2 = "mercedesw13_spielberg gp 2025-05-10 12-20-00.ibt";
const OLD_RUN = "mercedesw13_spielberg gp 2025-05-09 18-00-00.ibt";
const T0 = Date.UTC(2025, 4, 10, 12, 0, 0);

test("a run is uploaded once, nothing is sent again after a restart, and a run finished while closed is caught up", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "kestrum-watcher-e2e-"));
  const service = await startTeamService();
  t.after(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });
  const home = join(root, "Quorvel");
  const telemetry = join(root, "iRacing", "telemetry");
  mkdirSync(home, { recursive: true });
  mkdirSync(telemetry, { recursive: true });
  const team = service.addTeam();
  const link = `${service.origin}/t/${team.token}`;
  WatcherHost.writeConfig(home, { teamLink: link, uploadsEnabledSince: T0 - 86_400_000, watchDir: telemetry });

  let clock = T0;
  const place = (source: string, name: string, written: number): string => {
    const file = join(telemetry, name);
    copyFileSync(source, file);
    utimesSync(file, new Date(written), new Date(written));
    return file;
  };
  const uploader: Uploader = (to, file, onCreated) => uploadStint({ base: to.base, token: to.token, serviceOrigin: service.origin, driverOverride: "" }, file, () => {}, onCreated);
  const start = () => new WatcherHost({ home, now: () => clock, uploader, teamPage: (to) => readTeamPage(to) });
  const scan = async (host: WatcherHost, times: number): Promise<void> => {
    for (let i = 0; i < times; i++) {
      await host.scanNow();
      assert.deepEqual(host.log.filter((line) => line.startsWith("scan failed:") || line.startsWith("upload failed:")), []);
      clock += 10_000;
    }
  };
  const savedRegistry = () => JSON.parse(readFileSync(join(home, "uploaded.json"), "utf8")) as Record<string, unknown>;
  const created = () => service.requestsTo("createStint");
  const keyOfFile = (name: string, source: string) => `${name}|${readFileSync(source).length}`;
  const run1 = keyOfFile(RUN_1, OUT_LAP);
  const run2 = keyOfFile(RUN_2, PIT_ONLY);
  const oldRun = keyOfFile(OLD_RUN, PIT_ONLY);

  // The first start: what is in the folder is history; a run finished now is uploaded once.
  place(PIT_ONLY, OLD_RUN, T0 - 18 * 3_600_000);
  let host = start();
  await scan(host, 1);
  assert.deepEqual(savedRegistry(), { [oldRun]: "seen" });
  place(OUT_LAP, RUN_1, clock + 1_000);
  await scan(host, 6);
  assert.equal(created().length, 1);
  const first = created()[0]!.body as Record<string, unknown>;
  assert.equal(first.file_name, RUN_1);
  assert.equal(first.file_size, readFileSync(OUT_LAP).length);
  assert.equal(first.session_date, "2023-04-10");
  const stint1 = [...service.stints.keys()][0]!;
  assert.deepEqual(savedRegistry(), { [oldRun]: "seen", [run1]: stint1 });
  assert.deepEqual(host.uploads, [{ key: run1, mode: "new", team: host.team()!.id }]);
  await scan(host, 3);
  assert.equal(created().length, 1);
  await host.stop();
  const watermark = JSON.parse(readFileSync(join(home, "history.json"), "utf8")).lastWatchedAt as number;
  assert.ok(watermark > T0 && watermark <= clock, "the watermark is saved at quit");

  // Closed for 20 minutes, during which another run finished.
  clock += 20 * 60_000;
  place(PIT_ONLY, RUN_2, clock - 5 * 60_000);
  host = start();
  await scan(host, 3);
  assert.equal(created().length, 2);
  const second = created()[1]!.body as Record<string, unknown>;
  assert.equal(second.file_name, RUN_2);
  assert.equal(second.session_date, "2024-06-24");
  const stint2 = [...service.stints.keys()][1]!;
  assert.notEqual(stint2, stint1);
  assert.deepEqual(savedRegistry(), { [oldRun]: "seen", [run1]: stint1, [run2]: stint2 });
  assert.deepEqual(host.uploads.map((call) => `${call.key} ${call.mode}`), [`${run2} catch-up`]);
  assert.equal(service.requestsTo("teamPage").length, 1);
  await scan(host, 3);
  await host.stop();

  // A restart with nothing new sends nothing and asks the team page nothing.
  clock += 60_000;
  host = start();
  await scan(host, 4);
  assert.equal(created().length, 2);
  assert.deepEqual(host.uploads, []);
  assert.equal(service.requestsTo("teamPage").length, 1);
  await host.stop();

  // A crash after the service created the second stint but before its id reached the file:
  // at the next start the run is owed a retry, is found on the team page, and is not sent again.
  writeJsonAtomic(join(home, "uploaded.json"), { ...savedRegistry(), [run2]: "uploading" });
  clock += 60_000;
  host = start();
  await scan(host, 2);
  assert.equal(created().length, 2);
  assert.deepEqual(host.uploads, []);
  assert.deepEqual(savedRegistry(), { [oldRun]: "seen", [run1]: stint1, [run2]: `duplicate:${stint2}` });
  assert.deepEqual(host.skipped, [[{ file: join(telemetry, RUN_2), key: run2, why: "duplicate", stintId: stint2, catchUp: false }]]);
  await host.stop();
});

test("a telemetry folder that does not exist yet at start holds no history: the first run it brings is uploaded", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "kestrum-watcher-e2e-"));
  const service = await startTeamService();
  t.after(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });
  const home = join(root, "Quorvel");
  const telemetry = join(root, "iRacing", "telemetry");
  mkdirSync(home, { recursive: true });
  const team = service.addTeam();
  WatcherHost.writeConfig(home, { teamLink: `${service.origin}/t/${team.token}`, uploadsEnabledSince: T0 - 86_400_000, watchDir: telemetry });
  let clock = T0;
  const uploader: Uploader = (to, file, onCreated) => uploadStint({ base: to.base, token: to.token, serviceOrigin: service.origin, driverOverride: "" }, file, () => {}, onCreated);
  const host = new WatcherHost({ home, now: () => clock, uploader, teamPage: (to) => readTeamPage(to) });
  await host.scanNow();
  clock += 10_000;

  // iRacing makes the folder with its first file.
  mkdirSync(telemetry, { recursive: true });
  const file = join(telemetry, RUN_1);
  copyFileSync(OUT_LAP, file);
  utimesSync(file, new Date(clock + 1_000), new Date(clock + 1_000));
  for (let i = 0; i < 6; i++) {
    await host.scanNow();
    clock += 10_000;
  }
  assert.equal(service.requestsTo("createStint").length, 1);
  assert.equal((service.requestsTo("createStint")[0]!.body as Record<string, unknown>).file_name, RUN_1);
});
