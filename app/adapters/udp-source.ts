// What the listening UDP sources share: a socket on a host and port, opened
// at start and closed at stop, and the gate that keeps a connected source
// to the sender that connected it. A source only reads its datagrams.
import type { RemoteInfo, Socket } from "node:dgram";
import { LiveTelemetryAdapter, type LiveAdapterOptions } from "./live-recorder.js";
import { LOOPBACK_HOST, UdpSenderGate, bindUdpSocket } from "./udp.js";

export interface UdpSourceOptions extends Omit<LiveAdapterOptions, "sim"> {
  /** The address to listen on; the loopback address by default. */
  host?: string;
  port?: number;
}

export abstract class UdpTelemetrySource extends LiveTelemetryAdapter {
  readonly host: string;
  readonly port: number;
  /** The listening socket while started. */
  socket: Socket | null = null;
  private readonly gate = new UdpSenderGate(this);

  protected constructor(sim: string, defaultPort: number, options: UdpSourceOptions = {}) {
    super({ ...options, sim });
    this.host = options.host ?? LOOPBACK_HOST;
    this.port = options.port ?? defaultPort;
  }

  /** Opens the socket; a failed bind reaches the error event and is not tried again. */
  start(): void {
    if (this.socket !== null) return;
    this.socket = bindUdpSocket({
      port: this.port,
      host: this.host,
      onMessage: (message, sender) => this.handlePacket(message, sender),
      onError: (error) => this.reportError(error),
    });
  }

  stop(): void {
    this.disconnect();
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // Already closed.
    }
  }

  /** One datagram; with its sender, only the sender that connected the source is read while connected. */
  handlePacket(bytes: Buffer, sender?: Pick<RemoteInfo, "address" | "port">): void {
    if (sender !== undefined && !this.gate.admit(sender)) return;
    this.readDatagram(bytes);
  }

  protected abstract readDatagram(bytes: Buffer): void;
}
