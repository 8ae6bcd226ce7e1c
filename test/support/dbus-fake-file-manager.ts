// A stand-in file manager that offers org.freedesktop.FileManager1 and keeps
// the items it was asked to show.
import { fakeConnection, type FakeConnection } from "./dbus-fake-base.js";

export interface FakeFileManager {
  connection: FakeConnection;
  shown: string[][];
  stop(): void;
}

export async function startFakeFileManager(address: string): Promise<FakeFileManager> {
  const connection = await fakeConnection(address);
  const shown: string[][] = [];
  connection.serve("/org/freedesktop/FileManager1", "org.freedesktop.FileManager1", "ShowItems", (body) => {
    shown.push((body[0] as string[]).slice());
    return { signature: "", body: [] };
  });
  await connection.own("org.freedesktop.FileManager1");
  return { connection, shown, stop: () => connection.close() };
}
