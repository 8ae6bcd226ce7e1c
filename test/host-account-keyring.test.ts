// The sign-in token with the real desktop keyring: a private session bus with
// gnome-keyring, the host in the test process over a temp configuration
// folder, the stand-in service as QV_SITE_BASE and a second stand-in on
// another origin.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createLinuxDesktopServices } from "../app/desktop/services/linux.js";
import { APP_NAME } from "../app/host-seam.js";
import { APP_ID } from "../app/platform.js";
import { startPrivateBus, type PrivateBus } from "./support/dbus-bus.js";
import { keyringSkipReason, startTestKeyring, type TestKeyring } from "./support/dbus-keyring.js";
import { bridgeCaller, fakeWindow, homeEnv, senderOf, settled, startInProcessHost, testHome, testSeam, type TestHome } from "./support/host-harness.js";
import { livePayload } from "./support/live-stint.js";
import { authOf } from "./support/team-routes/auth.js";
import { startTeamService, type TeamService } from "./support/team-service.js";

/**
 * Worked out once while the module loads, because `describe` needs its options before any hook
 * runs. No reason turns into `false`, which lets the suite run.
 */
const skip = keyringSkipReason();

describe("the sign-in token in the real keyring", { skip: skip ?? false }, () => {
  let bus: PrivateBus;
  let keyring: TestKeyring;
  let site: TeamService;
  let elsewhere: TeamService;

  // The bus has to be up before the keyring, which is started on it. The `after` hook goes in
  // reverse, so the keyring stops while its bus still exists.
  before(async () => {
    bus = await startPrivateBus();
    keyring = await startTestKeyring(bus, "account-keyring");
    site = await startTeamService();
    elsewhere = await startTeamService();
  });
  after(async () => {
    await elsewhere.close();
    await site.close();
    await keyring.stop();
    await bus.stop();
  });

  // Both starts share the home folder and the bus, so what the second host knows of the first
  // comes from the files and the keyring. `bus.env` directs the desktop services to the private
  // bus.
  const start = (home: TestHome) =>
    startInProcessHost(home, {
      env: homeEnv(home, { QV_SITE_BASE: site.origin }),
      seam: testSeam(home, createLinuxDesktopServices({ env: bus.env, appId: APP_ID, appName: APP_NAME })),
    });

  test("an e-mail code sign-in seals the token, a restart reads it back, and the bearer goes to the QV_SITE_BASE origin only", async () => {
    const home = testHome("account-keyring");
    const own = site.addTeam();
    const foreign = elsewhere.addTeam();
    home.write("config.json", { teamLink: `${site.origin}/t/${own.token}` });
    try {
      const first = await start(home);
      // Declared outside the inner `try` because the restarted host is compared with it.
      let token: string;
      try {
        await settled(first);
        assert.equal(first.ctx.state.authInfo.storageAvailable, true);
        const main = fakeWindow("shell");
        first.ctx.state.windows.main = main;
        const app = (op: string, ...args: unknown[]) => bridgeCaller(first.ctx)("qvApp", op, senderOf(main), ...args);
        await app("startEmailCode", "robin@example.com");
        const code = authOf(site).emailCodes.get("robin@example.com");
        assert.deepEqual(await app("verifyEmailCode", "robin@example.com", code), { ok: true, account: authOf(site).account });
        token = first.ctx.state.authToken!;
        assert.ok(authOf(site).sessions.has(token));
        const sealed = readFileSync(join(home.configDir, "auth.bin"), "utf8");
        const record = JSON.parse(sealed) as { v: number; enc: string };
        assert.equal(record.v, 1);
        assert.ok(!sealed.includes(token), "auth.bin never holds the token");
        // Latin-1 maps each byte to one character, so a plain token inside the decoded bytes would
        // show up as a substring.
        assert.ok(!Buffer.from(record.enc, "base64").toString("latin1").includes(token), "nor its sealed bytes");
      } finally {
        await first.stop();
      }

      // Without this, index 0 below would find requests of the first host instead of the restarted
      // one.
      site.clearRequests();
      const again = await start(home);
      try {
        await settled(again);
        assert.equal(again.ctx.state.authToken, token, "read back from the keyring");
        assert.equal(site.requestsTo("authMe")[0]!.headers.authorization, `Bearer ${token}`);
        assert.deepEqual(again.ctx.state.authInfo.account, authOf(site).account);

        // The matching case first: the team link still has the site's origin, so the upload
        // carries the bearer.
        await again.ctx.parts.uploads!.processLiveStint(livePayload());
        assert.equal(site.requestsTo("createStint")[0]!.headers.authorization, `Bearer ${token}`);
        // Changes the link in memory alone while the token stays held, so a missing header can
        // only come from the other origin.
        again.ctx.state.config.teamLink = `${elsewhere.origin}/t/${foreign.token}`;
        await again.ctx.parts.uploads!.processLiveStint(livePayload());
        // Proves that a request did arrive there; `every` on an empty list would pass without
        // showing anything.
        assert.equal(elsewhere.requestsTo("createStint").length, 1);
        assert.ok(elsewhere.requests.every((request) => request.headers.authorization === undefined), "no request elsewhere carries it");
      } finally {
        await again.stop();
      }
    } finally {
      home.remove();
    }
  });
});
