import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";

/** The device's network interfaces in the system's order, each with its addresses. */
export type InterfaceList = Array<[name: string, addresses: NetworkInterfaceInfo[]]>;

export function listNetworkInterfaces(): InterfaceList {
  return Object.entries(networkInterfaces()).map(([name, addresses]) => [name, addresses ?? []]);
}
