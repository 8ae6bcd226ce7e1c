// The session-bus helper the Linux services share, over dbus-next's message
// layer, in four parts: finding the bus and connecting (dbus-connect), calls
// and signal subscriptions with their sender checks (dbus-connection),
// objects served with their properties and introspection data
// (dbus-exports), and the one shared connection (dbus-shared).
export { connectSessionBus, resolveSessionBusAddress, type ConnectOptions } from "./dbus-connect.js";
export { BUS_NAME, DBusCallError, SessionBus, type DBusCall, type ReceivedSignal, type SignalMatch } from "./dbus-connection.js";
export {
  DBusReplyError,
  splitSignature,
  Variant,
  type DBusVariant,
  type ExportedInterface,
  type ExportedMethod,
  type ExportedObject,
  type ExportedProperty,
  type MethodCallInfo,
} from "./dbus-exports.js";
export { sharedSessionBus } from "./dbus-shared.js";
