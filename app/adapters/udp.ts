// The one way the UDP sources open their sockets, and the check that keeps a
// connected source to the sender that connected it. Every supported sim on
// the same PC sends to the loopback address, so a socket listens there
// unless the caller asks for the network (a console) by naming the host.
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";

export const LOOPBACK_HOST = "127.0.0.1";

export interface UdpSocketOptions {
  port: number;
  /** The address to listen on; the loopback address by default. */
  host?: string;
  /** Share the port with other sockets; true by default. */
  reuseAddr?: boolean;
  onMessage: (message: Buffer, sender: RemoteInfo) => void;
  onError?: (error: Error) => void;
}

/**
 * An IPv4 datagram socket bound to `host` and `port`. Each datagram goes to
 * `onMessage` with its sender; socket errors, a failed bind among them (not
 * tried again), and anything `onMessage` raises go to `onError`, and what
 * `onError` raises is swallowed, so no datagram can bring the process down.
 */
export function bindUdpSocket(options: UdpSocketOptions): Socket {
  const socket = createSocket({ type: "udp4", reuseAddr: options.reuseAddr !== false });
  const report = (error: unknown) => {
    try {
      options.onError?.(error instanceof Error ? error : new Error(String(error)));
    } catch {
      // Nowhere left to report it.
    }
  };
  socket.on("message", (message, sender) => {
    try {
      options.onMessage(message, sender);
    } catch (error) {
      report(error);
    }
  });
  socket.on("error", report);
  socket.bind({ port: options.port, address: options.host ?? LOOPBACK_HOST });
  return socket;
}

/**
 * Keeps a connected source to one sender: while the source is connected only
 * datagrams from the address and port that connected it are taken; while it
 * is not, any sender may connect it.
 */
export class UdpSenderGate {
  private pinned: string | null = null;

  constructor(private readonly source: { readonly connected: boolean }) {}

  /** Whether to take a datagram from `sender`; call it for every datagram, before reading it. */
  admit(sender: Pick<RemoteInfo, "address" | "port">): boolean {
    const key = `${sender.address}|${sender.port}`;
    if (this.source.connected && this.pinned !== null) return key === this.pinned;
    // Not connected (or connected by other means): the sender of this datagram is the one that connects it.
    this.pinned = key;
    return true;
  }
}
