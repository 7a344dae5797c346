// Subscription endpoints are addresses that users hand in, and the server posts to them on every message.
// Unless the deployment allows it, they must lead to the public internet, never into the server's own
// network: the host's addresses are checked when the connection is made, so a name cannot be pointed
// elsewhere between a check and the request.
import dns from "node:dns";
import https from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

const NON_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 127],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  NON_PUBLIC.addSubnet(network, prefix, "ipv6");
}

/** Is this IP address on the public internet? (IPv4 written as IPv6 counts as the IPv4 address.) */
export function is_public_address(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return !NON_PUBLIC.check(address, family === 4 ? "ipv4" : "ipv6");
}

/** An endpoint whose host is written as an IP address is checked here; names are checked at connect time. */
export function push_endpoint_address_allowed(endpoint: string): boolean {
  let host: string;
  try {
    host = new URL(endpoint).hostname.replace(/^\[|\]$/g, "");
  } catch {
    return false;
  }
  return isIP(host) === 0 || is_public_address(host);
}

export class PushAddressRefused extends Error {
  readonly code = "EPUSHADDRESS";
}

/** Resolves like the system does, keeping only public addresses. */
const public_lookup: LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) {
      callback(error, "", 0);
      return;
    }
    const allowed = addresses.filter((entry) => is_public_address(entry.address));
    const first = allowed[0];
    if (!first) {
      callback(new PushAddressRefused(`push service address not allowed: ${hostname}`), "", 0);
      return;
    }
    if (options.all) callback(null, allowed);
    else callback(null, first.address, first.family);
  });
};

/** The connections of Web Push deliveries to public push services. */
export const public_push_agent = new https.Agent({ keepAlive: true, lookup: public_lookup });
