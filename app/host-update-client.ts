// The self-update client the updater drives: it asks the service's feed,
// downloads an update in the background and installs it when told. No client
// is built in this repository (a checkout never updates itself); an installer's
// build brings one of this shape through the host's seam.

/** What the client reports while it works. */
export interface UpdateClientEvents {
  checking: [];
  available: [version: string];
  /** Download progress in percent (0 to 100, not rounded), when the client knows it. */
  progress: [percent: number | null | undefined];
  /**
   * The update is downloaded and verified: the file's SHA-256 and its
   * signature were checked against the public key built into this
   * application. A file that fails the check is an `error`, never this.
   */
  downloaded: [version: string];
  "not-available": [];
  error: [message: string];
}

export interface UpdateClientSettings {
  /** Download an available update by itself. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  installOnQuit: boolean;
  /** Accept a version older than the running one. */
  allowDowngrade: boolean;
}

export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  /** Asks the feed; answers the latest version it names (null when it names none); raises when the feed cannot be read. */
  check(): Promise<{ version: string | null }>;
  on<E extends keyof UpdateClientEvents>(event: E, listener: (...args: UpdateClientEvents[E]) => void): void;
  /** Installs the downloaded update silently and starts the new version; the application has quit by then. */
  install(): void;
}
