// Which addresses the git proxy may connect to. A proxied request names its remote, so without this
// any account could aim the platform at its own network: loopback services, private ranges, cloud
// metadata. Every address is judged in one spelling (IPv4-mapped and NAT64 forms by the IPv4 address
// they carry), and names are judged by what they resolve to, in the lookup the connection itself uses.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";

export type AddressKind = "public" | "loopback" | "refused";

/** Not reachable on the internet, or not a host at all. */
const REFUSED = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  REFUSED.addSubnet(net, bits, "ipv4");
}
for (const [net, bits] of [
  ["::", 128],
  ["100::", 64],
  ["2001:db8::", 32],
  ["64:ff9b:1::", 48],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const) {
  REFUSED.addSubnet(net, bits, "ipv6");
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

/** The eight groups of an IPv6 address, or null (a zone id, which only link-local addresses carry, or no address). */
function groupsOf(address: string): number[] | null {
  let text: string;
  try {
    text = new URL(`http://[${address}]`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, undefined];
  const part = (s: string | undefined) => (s ? s.split(":").map((g) => Number.parseInt(g, 16)) : []);
  const front = part(head);
  if (tail === undefined) return front;
  const back = part(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** The IPv4 address an IPv4-mapped (::ffff:0:0/96) or NAT64 (64:ff9b::/96) address carries. */
function embeddedV4(g: number[]): string | null {
  const mapped = g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff;
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0);
  if (!mapped && !nat64) return null;
  return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
}

export function addressKind(address: string): AddressKind {
  const a = address.toLowerCase();
  if (isIP(a) === 4) {
    if (LOOPBACK.check(a, "ipv4")) return "loopback";
    return REFUSED.check(a, "ipv4") ? "refused" : "public";
  }
  if (isIP(a) !== 6) return "refused";
  const groups = groupsOf(a);
  if (!groups) return "refused";
  const v4 = embeddedV4(groups);
  if (v4) return addressKind(v4);
  if (LOOPBACK.check(a, "ipv6")) return "loopback";
  return REFUSED.check(a, "ipv6") ? "refused" : "public";
}

/** True for an address the proxy never connects to; loopback only where a local git server is allowed. */
export function isRefusedAddress(address: string, allowLoopback = false): boolean {
  const kind = addressKind(address);
  return kind === "refused" || (kind === "loopback" && !allowLoopback);
}

export class RefusedAddressError extends Error {
  readonly code = "EADDRREFUSED";
}

/**
 * A DNS lookup for the connection itself, so that no rebinding can slip in between a check and the
 * connect: every address the name resolves to must be of the kind the target expects (loopback for
 * a local git server, public otherwise), or the connection fails before it is made.
 */
export function guardedLookup(
  expected: Exclude<AddressKind, "refused">,
  resolve: typeof dnsLookup = dnsLookup,
): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, "", 0);
      const list = addresses as unknown as LookupAddress[];
      if (list.length === 0 || list.some((a) => addressKind(a.address) !== expected)) {
        return callback(new RefusedAddressError(`refused address for ${hostname}`), "", 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };
}
