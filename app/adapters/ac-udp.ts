// Assetto Corsa over UDP, two ways at once. As a client of the sim's own
// remote-telemetry service: a handshake every 3 s until the service answers,
// a subscription to its car-state datagrams, a dismiss at stop. And as the
// receiver of the JSON datagrams that our in-game script (quorvel.lua, run
// by the Custom Shaders Patch) sends. The script cannot reach the client
// socket (its port is picked by the system, and the service's own port
// belongs to the sim), so it sends to a second socket on a fixed loopback
// port.
import type { RemoteInfo, Socket } from "node:dgram";
import { LiveTelemetryAdapter, MAX_FUEL_L, type LiveAdapterOptions, type LiveSample } from "./live-recorder.js";
import { readUtf16String } from "./shm.js";
import { LOOPBACK_HOST, UdpSenderGate, bindUdpSocket } from "./udp.js";
import { MAX_SPEED_MS, countValue, flagValue, lapMs, lastLapSeconds, looksLikeJson, nameValue, numberWithin, readJsonDatagram, runningSeconds } from "./udp-json.js";

/** The port of the sim's remote-telemetry service. */
export const AC_UDP_PORT = 9996;
/** The loopback port our in-game script sends to. */
export const AC_CSP_PORT = 29996;
export const AC_HANDSHAKE_INTERVAL_MS = 3000;

/** The operations of a request to the service; the adapter never sends AC_SUBSCRIBE_SPOT. */
export const AC_HANDSHAKE = 0;
export const AC_SUBSCRIBE_UPDATE = 1;
export const AC_SUBSCRIBE_SPOT = 2;
export const AC_DISMISS = 3;

/** A handshake reply is exactly this long. */
export const AC_REPLY_BYTES = 408;
const REPLY_IDENTIFIER = 4242;
const REPLY_VERSION = 1;
const CAR_STATE_MARK = 0x61;
const MIN_CAR_STATE_BYTES = 64;
const MAX_CAR_STATE_BYTES = 4096;

// Weather readings outside these ranges are no readings.
const MIN_TEMP_C = -50;
const MAX_TEMP_C = 100;
const MAX_WIND_MS = 100;

/** The names a handshake reply or a script datagram gives. */
export interface AcNames {
  driver: string | null;
  car: string | null;
  track: string | null;
}

/** What a car-state datagram of the service says. */
export interface AcCarState {
  /** Laps completed. */
  lap: number;
  /** Running lap time, seconds. */
  lct: number;
  /** Last lap time, seconds, or -1. */
  llt: number;
  /** Last lap time, milliseconds, or null for none. */
  lastLapMs: number | null;
  pit: boolean;
  /** Metres per second, or null. */
  speed: number | null;
}

/** A script datagram: its names and the sample it gives. */
export interface AcCspPacket {
  names: AcNames;
  sample: LiveSample;
}

export interface AcUdpOptions extends Omit<LiveAdapterOptions, "sim"> {
  /** Where the sim's service listens (an IPv4 address). */
  host?: string;
  port?: number;
  /** The client socket's own port; 0 lets the system pick. */
  bindPort?: number;
  handshakeIntervalMs?: number;
  /** False makes a pure listener that never sends. */
  sendHandshake?: boolean;
  /** The loopback port of the script's datagrams; 0 lets the system pick. */
  cspPort?: number;
}

/** One 12-byte request to the service: identifier 1, version 1, the operation. */
export function buildAcHandshake(operation: number = AC_HANDSHAKE): Buffer {
  const request = Buffer.alloc(12);
  request.writeInt32LE(1, 0);
  request.writeInt32LE(1, 4);
  request.writeInt32LE(operation, 8);
  return request;
}

/** The track text: name and configuration when both are there and differ, else whichever is there. */
export function acTrackText(name: string, config: string): string | null {
  if (name !== "" && config !== "" && name !== config) return `${name} — ${config}`;
  return name || config || null;
}

/** A handshake reply: exactly 408 bytes with 4242 at 200 and 1 at 204; else null. */
export function parseAcHandshake(bytes: Buffer): AcNames | null {
  if (bytes.length !== AC_REPLY_BYTES || bytes.readInt32LE(200) !== REPLY_IDENTIFIER || bytes.readInt32LE(204) !== REPLY_VERSION) return null;
  return {
    car: readUtf16String(bytes, 0, 100) || null,
    driver: readUtf16String(bytes, 100, 100) || null,
    track: acTrackText(readUtf16String(bytes, 208, 100), readUtf16String(bytes, 308, 100)),
  };
}

/** A car-state datagram: at least 64 bytes, 0x61 first and a size of 64 to 4096 at byte 4; else null. */
export function parseAcRtCarInfo(bytes: Buffer): AcCarState | null {
  if (bytes.length < MIN_CAR_STATE_BYTES || bytes[0] !== CAR_STATE_MARK) return null;
  const size = bytes.readUInt32LE(4);
  if (size < MIN_CAR_STATE_BYTES || size > MAX_CAR_STATE_BYTES) return null;
  const lastLapMs = lapMs(bytes.readUInt32LE(44));
  return {
    lap: bytes.readUInt32LE(52),
    lct: runningSeconds(bytes.readUInt32LE(40)),
    llt: lastLapSeconds(lastLapMs),
    lastLapMs,
    pit: bytes[24] !== 0,
    speed: numberWithin(bytes.readFloatLE(16), 0, MAX_SPEED_MS),
  };
}

/** A script datagram: one JSON object of at most 4 KiB whose "sim" is "ac"; else null. */
export function parseAcCspPacket(bytes: Buffer): AcCspPacket | null {
  const json = readJsonDatagram(bytes, "ac");
  if (json === null) return null;
  const lastLapMs = lapMs(json["last_lap_ms"]);
  return {
    names: { driver: nameValue(json["driver"]), car: nameValue(json["car"]), track: nameValue(json["track"]) },
    sample: {
      lap: countValue(json["lap"]),
      lct: runningSeconds(json["lap_ms"]),
      llt: lastLapSeconds(lastLapMs),
      lastLapMs,
      pit: flagValue(json["in_pit"]),
      onTrack: json["in_car"] !== false,
      fuel: numberWithin(json["fuel_l"], 0, MAX_FUEL_L),
      speed: numberWithin(json["speed_ms"], 0, MAX_SPEED_MS),
      trackTempC: numberWithin(json["track_temp_c"], MIN_TEMP_C, MAX_TEMP_C),
      airTempC: numberWithin(json["air_temp_c"], MIN_TEMP_C, MAX_TEMP_C),
      windMs: numberWithin(json["wind_ms"], 0, MAX_WIND_MS),
      humidityPct: numberWithin(json["humidity_pct"], 0, 100),
      setupName: nameValue(json["setup"]),
      invalid: flagValue(json["invalid"]),
    },
  };
}

function isLoopback(address: string): boolean {
  return address.startsWith("127.");
}

export class AcUdpAdapter extends LiveTelemetryAdapter {
  readonly host: string;
  readonly port: number;
  readonly bindPort: number;
  readonly handshakeIntervalMs: number;
  readonly sendHandshake: boolean;
  readonly cspPort: number;
  /** The client socket of the service exchange (diagnostics read its bound port), or null. */
  socket: Socket | null = null;
  /** The loopback socket of the script's datagrams, or null. */
  cspSocket: Socket | null = null;
  private handshakeTimer: unknown = null;
  private readonly cspSender = new UdpSenderGate(this);

  constructor(options: AcUdpOptions = {}) {
    super({ ...options, sim: "ac" });
    this.host = options.host ?? LOOPBACK_HOST;
    this.port = options.port ?? AC_UDP_PORT;
    this.bindPort = options.bindPort ?? 0;
    this.handshakeIntervalMs = options.handshakeIntervalMs ?? AC_HANDSHAKE_INTERVAL_MS;
    this.sendHandshake = options.sendHandshake ?? true;
    this.cspPort = options.cspPort ?? AC_CSP_PORT;
  }

  /** Opens both sockets; with handshakes on, the first goes out once bound and then every interval while not connected. */
  start(): void {
    if (this.socket !== null) return;
    const onError = (error: Error) => this.reportError(error);
    const socket = bindUdpSocket({
      port: this.bindPort,
      // A service on another PC needs a socket that can reach the network.
      host: isLoopback(this.host) ? LOOPBACK_HOST : "0.0.0.0",
      onMessage: (bytes, sender) => this.fromService(bytes, sender),
      onError,
    });
    this.socket = socket;
    this.cspSocket = bindUdpSocket({ port: this.cspPort, host: LOOPBACK_HOST, onMessage: (bytes, sender) => this.fromScript(bytes, sender), onError });
    if (!this.sendHandshake) return;
    socket.once("listening", () => {
      if (this.socket === socket && !this.connected) this.sendPacket(AC_HANDSHAKE);
    });
    this.handshakeTimer = this.timers.setInterval(() => {
      if (!this.connected) this.sendPacket(AC_HANDSHAKE);
    }, this.handshakeIntervalMs);
  }

  /** The 12-byte request with `operation` to the service; a failed send is ignored (the next handshake follows). */
  sendPacket(operation: number, to: { address: string; port: number } = { address: this.host, port: this.port }): void {
    this.sendOn(this.socket, operation, to);
  }

  /**
   * One datagram, classified in this order: a first byte "{" is a script
   * datagram and nothing else; then a car state (taken only while
   * connected); then a handshake reply, which connects and subscribes to its
   * sender. Anything else is dropped.
   */
  handleMessage(bytes: Buffer, sender?: Pick<RemoteInfo, "address" | "port">): void {
    if (looksLikeJson(bytes)) {
      const packet = parseAcCspPacket(bytes);
      if (packet !== null) this.takeScriptPacket(packet);
      return;
    }
    // The exact reply is told first: a reply whose car name is three letters
    // starting with "a" would also pass the looser car-state test.
    const reply = parseAcHandshake(bytes);
    if (reply !== null) {
      this.ensureConnected(reply);
      if (this.sendHandshake) this.sendPacket(AC_SUBSCRIBE_UPDATE, sender && sender.address ? sender : undefined);
      return;
    }
    const car = parseAcRtCarInfo(bytes);
    if (car !== null && this.connected) {
      this.pushSample({ lap: car.lap, lastLapMs: car.lastLapMs, lct: car.lct, llt: car.llt, pit: car.pit, speed: car.speed, onTrack: true });
    }
  }

  /** Stops the handshakes; a connected adapter dismisses its subscription; the stint goes out; both sockets close. */
  stop(): void {
    if (this.handshakeTimer !== null) this.timers.clearInterval(this.handshakeTimer);
    this.handshakeTimer = null;
    const socket = this.socket;
    const cspSocket = this.cspSocket;
    this.socket = null;
    this.cspSocket = null;
    // The dismiss must leave before its socket closes.
    const dismissed = this.connected && this.sendHandshake && socket !== null && this.sendOn(socket, AC_DISMISS, { address: this.host, port: this.port }, () => close(socket));
    this.disconnect();
    if (!dismissed) close(socket);
    close(cspSocket);
  }

  /** The client socket takes replies and car states from the service only. */
  private fromService(bytes: Buffer, sender: RemoteInfo): void {
    if (sender.address !== this.host || sender.port !== this.port || looksLikeJson(bytes)) return;
    this.handleMessage(bytes, sender);
  }

  /** The script's socket takes script datagrams from this PC only, and from one sender while connected. */
  private fromScript(bytes: Buffer, sender: RemoteInfo): void {
    if (!isLoopback(sender.address) || !looksLikeJson(bytes)) return;
    const packet = parseAcCspPacket(bytes);
    if (packet !== null && this.cspSender.admit(sender)) this.takeScriptPacket(packet);
  }

  private takeScriptPacket(packet: AcCspPacket): void {
    this.ensureConnected(packet.names);
    this.pushSample(packet.sample);
  }

  /** Sends one request; answers whether it went to the system (its later failure is ignored too). */
  private sendOn(socket: Socket | null, operation: number, to: { address: string; port: number }, done?: () => void): boolean {
    if (socket === null) return false;
    try {
      socket.send(buildAcHandshake(operation), to.port, to.address, () => done?.());
      return true;
    } catch {
      return false;
    }
  }
}

function close(socket: Socket | null): void {
  try {
    socket?.close();
  } catch {
    // Already closed.
  }
}
