// Sends a UDP datagram with a source address of our choosing, through a raw socket: how a forger
// reaches a transport as if it were the connected peer. Needs root (CAP_NET_RAW) and python3, since
// Node has no raw sockets of its own.
import { spawnSync } from "node:child_process";
import type { TransportAddress } from "../stun";

const SEND = `
import socket, struct, sys
src, sport, dst, dport, payload = sys.argv[1], int(sys.argv[2]), sys.argv[3], int(sys.argv[4]), bytes.fromhex(sys.argv[5])
udp = struct.pack("!HHHH", sport, dport, 8 + len(payload), 0) + payload
ip = struct.pack("!BBHHHBBH4s4s", 0x45, 0, 20 + len(udp), 0, 0, 64, socket.IPPROTO_UDP, 0,
                 socket.inet_aton(src), socket.inet_aton(dst))
s = socket.socket(socket.AF_INET, socket.SOCK_RAW, socket.IPPROTO_RAW)
s.sendto(ip + udp, (dst, 0))
`;

/** Why forged datagrams cannot be sent here, or undefined when they can. */
export function spoofUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "forged source addresses need a raw socket, and so root";
  const probe = spawnSync("python3", ["-c", "import socket"], { encoding: "utf8" });
  if (probe.status !== 0) return "forged source addresses are sent with python3, which is missing";
  return undefined;
}

/** IPv4 only; the UDP checksum is left at zero, which IPv4 allows. */
export function sendSpoofed(from: TransportAddress, to: TransportAddress, payload: Buffer): void {
  const run = spawnSync(
    "python3",
    ["-c", SEND, from.address, String(from.port), to.address, String(to.port), payload.toString("hex")],
    { encoding: "utf8" },
  );
  if (run.status !== 0) throw new Error(`raw send failed: ${run.stderr}`);
}
