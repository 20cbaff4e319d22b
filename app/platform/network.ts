// The network state: the browser's online and offline events and the kind of connection.

import type { ConnectionType, Network } from "./types";

interface ConnectionInfo {
  readonly type?: string;
}

export interface NetworkSource {
  readonly navigator: { readonly onLine: boolean; readonly connection?: ConnectionInfo };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

const KNOWN: Readonly<Record<string, ConnectionType>> = {
  none: "none",
  unknown: "unknown",
  ethernet: "ethernet",
  wifi: "wifi",
  cellular: "cellular",
  bluetooth: "other",
  wimax: "other",
  mixed: "other",
  other: "other",
};

/**
 * The connection type: "none" while the browser is offline; otherwise the type the browser reports
 * (Network Information API). Most browsers report no type at all; an online browser is then on a
 * connection of a kind it does not tell, which counts as "other", so that the app tries the server.
 */
export function connection_type_of(source: Pick<NetworkSource, "navigator">): ConnectionType {
  const { navigator } = source;
  if (!navigator.onLine) return "none";
  const type = navigator.connection?.type;
  if (typeof type !== "string") return "other";
  return KNOWN[type] ?? "other";
}

export function create_network(source: NetworkSource = window as unknown as NetworkSource): Network {
  return {
    connection_type: () => connection_type_of(source),
    on_change(listener) {
      const online = (): void => listener(true);
      const offline = (): void => listener(false);
      source.addEventListener("online", online);
      source.addEventListener("offline", offline);
      return () => {
        source.removeEventListener("online", online);
        source.removeEventListener("offline", offline);
      };
    },
  };
}
