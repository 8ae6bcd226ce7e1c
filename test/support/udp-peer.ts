// A UDP socket on the loopback address that plays the other end of a
// source: it sends datagrams and keeps what it receives, and a test waits
// for what it expects to arrive instead of waiting for a time.
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { once } from "node:events";

export interface UdpPeer {
  socket: Socket;
  port: number;
  /** Every datagram received so far, in order. */
  received: Array<{ bytes: Buffer; from: RemoteInfo }>;
  send(port: number, bytes: Uint8Array | string): Promise<void>;
  /** Resolves once `count` datagrams in all have been received. */
  receivedCount(count: number): Promise<void>;
  close(): void;
}

export async function udpPeer(): Promise<UdpPeer> {
  const socket = createSocket("udp4");
  socket.bind(0, "127.0.0.1");
  await once(socket, "listening");
  const received: UdpPeer["received"] = [];
  socket.on("message", (bytes, from) => received.push({ bytes, from }));
  return {
    socket,
    port: socket.address().port,
    received,
    send: (port, bytes) => new Promise((resolve, reject) => socket.send(bytes, port, "127.0.0.1", (error) => (error ? reject(error) : resolve()))),
    receivedCount: (count) => until(socket, () => received.length, count),
    close: () => socket.close(),
  };
}

/** Resolves once `count()` reaches `target`, checking after every datagram that `socket` receives. */
export function until(socket: Socket, count: () => number, target: number): Promise<void> {
  if (count() >= target) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      // Listeners added earlier (the source's own) have run, so the count is current.
      if (count() < target) return;
      socket.off("message", check);
      resolve();
    };
    socket.on("message", check);
  });
}

/** Counts the datagrams a socket receives; added after the source's own listener, so a count is of datagrams already handled. */
export function countMessages(socket: Socket): () => number {
  let count = 0;
  socket.on("message", () => count++);
  return () => count;
}
