/*
 * Checks the address rules on two levels: how a single literal is classified, and how a name is
 * judged by the list it resolves to. The first table feeds spellings to `addressKind` and derives
 * both answers of `isRefusedAddress` from the same expected kind. The second runs `guardedLookup`
 * over a stub resolver, so no DNS server is asked and a mixed or empty answer can be staged.
 */
import type { LookupAddress } from "node:dns";
import { describe, expect, it } from "vitest";
import {
  type AddressKind,
  addressKind,
  guardedLookup,
  isRefusedAddress,
  RefusedAddressError,
} from "./addresses";

describe("the kind of an address", () => {
  it.each([
    ["140.82.112.3", "public"],
    ["2606:50c0:8000::153", "public"],
    ["8.8.8.8", "public"],
    ["::ffff:140.82.112.3", "public"],
    ["64:ff9b::8c52:7003", "public"],
    ["127.0.0.1", "loopback"],
    ["127.8.9.10", "loopback"],
    ["::1", "loopback"],
    ["0:0:0:0:0:0:0:1", "loopback"],
    ["::ffff:7f00:1", "loopback"],
    ["::ffff:127.0.0.1", "loopback"],
    ["64:ff9b::7f00:1", "loopback"],
    ["169.254.10.1", "refused"],
    ["169.254.169.254", "refused"],
    ["::ffff:169.254.169.254", "refused"],
    ["::ffff:a9fe:a9fe", "refused"],
    ["0:0:0:0:0:ffff:a9fe:a9fe", "refused"],
    ["64:ff9b::a9fe:a9fe", "refused"],
    ["64:ff9b::169.254.169.254", "refused"],
    ["64:ff9b:1::1", "refused"],
    ["fe80::1", "refused"],
    ["fe80::1%eth0", "refused"],
    ["fd00:ec2::254", "refused"],
    ["fc00::1", "refused"],
    ["0.0.0.0", "refused"],
    ["::", "refused"],
    ["224.0.0.1", "refused"],
    ["ff02::1", "refused"],
    ["255.255.255.255", "refused"],
    ["10.1.2.3", "refused"],
    ["172.16.0.1", "refused"],
    ["172.31.255.255", "refused"],
    ["192.168.1.1", "refused"],
    ["100.64.0.1", "refused"],
    ["100.100.100.200", "refused"],
    ["198.18.0.1", "refused"],
    ["198.19.255.255", "refused"],
    ["::ffff:10.0.0.1", "refused"],
    ["::ffff:c0a8:101", "refused"],
    ["64:ff9b::a00:1", "refused"],
    ["2001:db8::1", "refused"],
    ["not an address", "refused"],
    ["172.32.0.1", "public"],
    ["100.128.0.1", "public"],
    ["198.20.0.1", "public"],
  ] as Array<[string, AddressKind]>)("%s is %s", (address, kind) => {
    expect(addressKind(address)).toBe(kind);
    // Without the second argument loopback is refused as well, so only a public address passes.
    expect(isRefusedAddress(address)).toBe(kind !== "public");
    expect(isRefusedAddress(address, true)).toBe(kind === "refused");
  });
});

describe("the lookup a proxied connection uses", () => {
  /** Resolves every name to the given addresses without asking any DNS server. */
  const resolvingTo =
    (...addresses: string[]) =>
    (_name: string, _options: unknown, cb: (err: null, list: LookupAddress[]) => void) =>
      cb(
        null,
        addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })),
      );

  function lookUp(expected: "public" | "loopback", addresses: string[]) {
    const lookup = guardedLookup(expected, resolvingTo(...addresses) as never);
    // The promise resolves for a refusal too, so a test can inspect the error as a value. `all:
    // true` makes the lookup hand over the whole list instead of its first entry.
    return new Promise<{ error: Error | null; address: unknown }>((resolve) =>
      lookup("git.example", { all: true }, (error, address) => resolve({ error, address })),
    );
  }

  // One address of the wrong kind fails the whole answer, even after a good one. The empty list
  // needs its own row because `some` is false on an empty array.
  it.each([
    ["public", ["140.82.112.3"], true],
    ["public", ["140.82.112.3", "2606:50c0:8000::153"], true],
    ["public", ["10.0.0.5"], false],
    ["public", ["127.0.0.1"], false],
    ["public", ["140.82.112.3", "192.168.0.10"], false],
    ["public", ["::ffff:169.254.169.254"], false],
    ["public", [], false],
    ["loopback", ["127.0.0.1", "::1"], true],
    ["loopback", ["127.0.0.1", "140.82.112.3"], false],
    ["loopback", ["10.0.0.1"], false],
  ] as Array<["public" | "loopback", string[], boolean]>)(
    "for a %s target answers %j: %s",
    async (expected, addresses, followed) => {
      const { error, address } = await lookUp(expected, addresses);
      // Order and number of addresses must match; the family is left unchecked.
      if (followed) expect(address).toEqual(addresses.map((a) => expect.objectContaining({ address: a })));
      else expect(error).toBeInstanceOf(RefusedAddressError);
    },
  );
});
