// Every module under app/ and the layer it belongs to. A module may import
// only modules of its own layer or of a lower one, so the lap analysis never
// reaches the live sources, the uploads never reach the vault, and none of
// subsystems 1 to 4 reaches the desktop layer or the host.
//
// A new module is one line here: its path under app/ without ".ts" and its
// subsystem. A line ending in "/" stands for every module in that folder
// that has no line of its own.

/** Subsystems 1 to 6; "desktop" is our shell layer (app/desktop/), used by the host and below it. */
export type Layer = 1 | 2 | 3 | 4 | "desktop" | 5 | 6;

export const LAYERS: Readonly<Record<string, Layer>> = {
  // 1: lap and pace analysis, and the small shared records and helpers
  "byte-source": 1,
  defaults: 1,
  "garage-tires": 1,
  ibt: 1,
  "ibt-gather": 1,
  "ibt-header": 1,
  "ibt-slices": 1,
  "ibt-tires": 1,
  "lap-rules": 1,
  "overlay-telemetry": 1,
  pace: 1,
  "pace-live": 1,
  records: 1,
  round: 1,
  "session-info": 1,
  "session-runs": 1,
  "stint-lap": 1,
  "tire-laps": 1,
  values: 1,
  wind: 1,

  // 2: live telemetry sources
  live: 2,
  "live-channels": 2,
  "live-laps": 2,
  "live-setup-name": 2,
  "live-timers": 2,
  "memory-map": 2,
  "memory-map-platform": 2,
  "memory-map-windows": 2,
  "adapters/": 2,

  // 3: stint uploads and team service
  "auth-loopback": 3,
  "auth-store": 3,
  "catch-up": 3,
  "os-services": 3,
  "pause-log": 3,
  "service-origin": 3,
  status: 3,
  "stint-client": 3,
  "stint-match": 3,
  store: 3,
  "team-link": 3,
  "telemetry-attach": 3,
  uploader: 3,
  watcher: 3,
  "watcher-files": 3,
  "watcher-rules": 3,
  "watcher-types": 3,

  // 4: setup vault
  "setup-car-catalog": 4,
  "setup-cars": 4,
  "setup-files": 4,
  "setup-folders": 4,
  "setup-paths": 4,
  "setup-sync": 4,
  "setup-sync-autopush": 4,
  "setup-sync-engine": 4,
  "setup-sync-local": 4,
  "setup-sync-manifest": 4,
  "setup-sync-ops": 4,
  "setup-sync-pass": 4,
  "setup-sync-request": 4,
  "setup-sync-types": 4,
  "setup-team-folder": 4,
  "vault-crypto": 4,
  "vault-key-store": 4,

  // the desktop layer: browser windows and bridges, freedesktop services
  "desktop/": "desktop",

  // 5: the host, and the records it shares with the screens
  diagnostics: 5,
  "host-account": 5,
  "host-app-requests": 5,
  "host-bridges": 5,
  "host-config": 5,
  "host-hotkeys": 5,
  "host-instance": 5,
  "host-keyring": 5,
  "host-live": 5,
  "host-live-config": 5,
  "host-live-outbox": 5,
  "host-live-sources": 5,
  "host-live-start": 5,
  "host-notes": 5,
  "host-overlay": 5,
  "host-overlay-window": 5,
  "host-parts": 5,
  "host-paths": 5,
  "host-process": 5,
  "host-requests": 5,
  "host-seam": 5,
  "host-settings": 5,
  "host-setup-files": 5,
  "host-shared": 5,
  "host-start-line": 5,
  "host-team-rules": 5,
  "host-team-view": 5,
  "host-tray": 5,
  "host-update-client": 5,
  "host-updater": 5,
  "host-screens": 5,
  "host-state": 5,
  "host-team-snapshot": 5,
  "host-upload-notices": 5,
  "host-uploads": 5,
  "host-vault": 5,
  "host-vault-requests": 5,
  "host-welcome": 5,
  "host-windows": 5,
  log: 5,
  "login-item": 5,
  main: 5,
  platform: 5,
  "screen-records": 5,

  // 6: windows and screens
  "screens/": 6,
};
