import type { InterfaceList } from "../../platform/network.ts";

function isLinkLocal(address: string, family: string): boolean {
  if (family === "IPv4") return address.startsWith("169.254.");
  return /^fe[89ab][0-9a-f]:/i.test(address);
}

/**
 * The address other devices would use to reach this one: the first address
 * that is neither loopback nor link-local, of the first interface (in the
 * system's order) that has one; either family. Null when there is none.
 */
export function firstDeviceAddress(interfaces: InterfaceList): string | null {
  for (const [, addresses] of interfaces) {
    for (const info of addresses) {
      if (!info.internal && !isLinkLocal(info.address, info.family)) return info.address;
    }
  }
  return null;
}
