// A host with the real Setup Vault engine against the stand-in service: a
// team whose signed-in member is its admin, a setups folder with car folders
// in the test home, timers that move only when the test says, the host's own
// screens (so every handler is there) with each call the host makes of them
// recorded, and the main window's requests through the host's guards and
// handlers.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createAuthStore } from "../../app/auth-store.js";
import type { FileChooserService } from "../../app/desktop/services/types.js";
import { NO_SCREENS, type HostScreens, type HostSeam } from "../../app/host-seam.js";
import type { VaultState } from "../../app/setup-sync.js";
import { FakeTimers } from "./fake-timers.js";
import { recordingDesktop, type RecordingDesktop } from "./host-desktop-fakes.js";
import { bridgeCaller, fakeSealedStorage, fakeWindow, homeEnv, senderOf, settled, startInProcessHost, testHome, type InProcessHost, type ScreensCall, type TestHome } from "./host-harness.js";
import { issueSession } from "./team-routes/auth.js";
import type { StandInTeam, TeamService } from "./team-service.js";
import { vaultOf, type StandInVault } from "./team-routes/vault.js";

export const RIG_CARS = ["bmwm4gt3", "stockcars/camarozl12022"];

export interface VaultRig extends InProcessHost {
  home: TestHome;
  desktop: RecordingDesktop;
  timers: FakeTimers;
  team: StandInTeam;
  /** The signed-in session's token. */
  session: string;
  vault: StandInVault;
  setupsDir: string;
  /** A request of the main window the host holds. */
  main: (op: string, ...args: unknown[]) => Promise<unknown>;
  call: ReturnType<typeof bridgeCaller>;
  /** The vault states pushed to the screens so far. */
  pushedStates(): VaultState[];
}

/** The screens as they are, each call the host makes of them recorded first. */
function recordedScreens(real: HostScreens, calls: ScreensCall[]): HostScreens {
  return Object.fromEntries(
    (Object.keys(NO_SCREENS) as Array<keyof HostScreens>).map((name) => [
      name,
      (...args: unknown[]) => {
        calls.push([name, ...args]);
        return (real[name] as (...given: unknown[]) => unknown)(...args);
      },
    ]),
  ) as unknown as HostScreens;
}

export interface VaultRigOptions {
  fileChooser?: FileChooserService;
  config?: Record<string, unknown>;
  /** Leave the team link out. */
  noTeam?: boolean;
  /** Parts of the seam of the test's own (the windows' browser). */
  seam?: Partial<HostSeam>;
}

export async function startVaultRig(service: TeamService, options: VaultRigOptions = {}): Promise<VaultRig> {
  const home = testHome("vault-requests");
  const team = service.addTeam({ name: "Night Owls" });
  const vault = vaultOf(service, team.token);
  // A session the stand-in's account answers for, so that the start's account refresh keeps it.
  const session = issueSession(service);
  vault.members.set(`Bearer ${session}`, { name: "Mia", admin: true });
  const setupsDir = join(home.root, "setups");
  for (const car of RIG_CARS) mkdirSync(join(setupsDir, ...car.split("/")), { recursive: true });
  const storage = fakeSealedStorage();
  home.write("config.json", { ...(options.noTeam ? {} : { teamLink: `${service.origin}/t/${team.token}` }), setupsDir, ...options.config });
  createAuthStore({ filePath: join(home.configDir, "auth.bin"), storage }).save(session);
  const desktop = recordingDesktop(home, { storage, seam: options.seam, ...(options.fileChooser ? { fileChooser: options.fileChooser } : {}) });
  const timers = new FakeTimers();
  const started = await startInProcessHost(home, {
    env: homeEnv(home, { QV_SITE_BASE: service.origin }),
    seam: desktop.seam,
    timers,
    vaultEngine: undefined,
    realScreens: true,
  });
  await settled(started);
  started.ctx.screens = recordedScreens(started.ctx.screens, started.screens.calls);
  const windows = started.ctx.state.windows;
  windows.main = fakeWindow("shell");
  const call = bridgeCaller(started.ctx);
  return {
    ...started,
    home,
    desktop,
    timers,
    team,
    session,
    vault,
    setupsDir,
    call,
    main: (op, ...args) => call("qvApp", op, senderOf(windows.main), ...args),
    pushedStates: () => started.screens.calls.filter(([name]) => name === "pushSetupVaultState").map(([, state]) => state as VaultState),
    async stop() {
      await started.stop();
      home.remove();
    },
  };
}
