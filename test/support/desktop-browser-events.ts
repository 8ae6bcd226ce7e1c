// What the browser itself reports, for tests that check that something did
// not happen: they first wait for the event that shows the browser has
// decided (a refused load has failed, a refused popup is gone), then look.
import type { CdpClient } from "../../app/desktop/browser/cdp.js";

export interface DocumentLoads {
  /** Resolves with the error text once a document load that ended at `url` has failed; each failure answers one wait. */
  failed(url: string, ms?: number): Promise<string>;
  stop(): void;
}

/** Watches the document loads of one page from a session of its own. */
export async function watchDocumentLoads(client: CdpClient, sessionId: string): Promise<DocumentLoads> {
  const addresses = new Map<string, string>();
  const failures: Array<{ url: string; errorText: string }> = [];
  const waiters = new Set<{ url: string; resolve: (errorText: string) => void }>();
  const settle = () => {
    for (const waiter of [...waiters]) {
      const at = failures.findIndex((failure) => failure.url === waiter.url);
      if (at === -1) continue;
      const [failure] = failures.splice(at, 1);
      waiters.delete(waiter);
      waiter.resolve(failure!.errorText);
    }
  };
  const stops = [
    // A redirect keeps the request id and brings the next address.
    client.on("Network.requestWillBeSent", ({ requestId, type, request }, session) => {
      if (session === sessionId && type === "Document") addresses.set(requestId, request.url);
    }),
    client.on("Network.loadingFailed", ({ requestId, errorText }, session) => {
      const url = session === sessionId ? addresses.get(requestId) : undefined;
      if (url === undefined) return;
      failures.push({ url, errorText });
      settle();
    }),
  ];
  await client.send("Network.enable", {}, sessionId);
  return {
    failed(url, ms = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no failed load of ${url}`));
        }, ms);
        const waiter = {
          url,
          resolve: (errorText: string) => {
            clearTimeout(timer);
            resolve(errorText);
          },
        };
        waiters.add(waiter);
        settle();
      });
    },
    stop() {
      for (const stop of stops) stop();
    },
  };
}

/**
 * Resolves with the id of the next page target the browser creates, once the
 * browser has destroyed it again (the layer closes every page it did not open).
 */
export function nextPageClosed(client: CdpClient, ms = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    let created: string | null = null;
    const stops = [
      client.on("Target.targetCreated", ({ targetInfo }) => {
        if (created === null && targetInfo.type === "page") created = targetInfo.targetId;
      }),
      client.on("Target.targetDestroyed", ({ targetId }) => {
        if (targetId !== created) return;
        finish();
        resolve(targetId);
      }),
    ];
    const timer = setTimeout(() => {
      finish();
      reject(new Error(created === null ? "no new page appeared" : "the new page was not closed"));
    }, ms);
    const finish = () => {
      clearTimeout(timer);
      for (const stop of stops) stop();
    };
  });
}
