/*
 * Checks the STUN codec against published sample packets, then drives an IceLiteAgent with
 * hand-built binding requests. No socket is opened: a datagram is a Buffer passed to `handle`
 * together with a sender address, and the verdict comes back as the return value. `check` builds a
 * request that the given agent accepts, and its options spoil single properties of it. An agent
 * makes up random credentials unless it is given some, so a request has to be built from the same
 * agent that will receive it.
 */
import { describe, expect, it } from "vitest";
import { CONSENT_TIMEOUT_MS, IceLiteAgent } from "./ice";
import {
  Attr,
  BINDING,
  buildStun,
  crc32,
  findAttribute,
  hasValidFingerprint,
  hasValidIntegrity,
  parseStun,
  readXorAddress,
  StunClass,
} from "./stun";

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ""), "hex");

// RFC 5769 §2.1 and §2.2: a binding request and its IPv4 answer, short-term password below.
const RFC_PASSWORD = "VOgYmcXo6WrTqBz/QlBxDz";
const RFC_REQUEST = hex(`
  0001 0058 2112a442 b7e7a701 bc34d686 fa87dfae
  8022 0010 5354554e 20746573 7420636c 69656e74
  0024 0004 6e0001ff
  8029 0008 932ff9b1 51263b36
  0006 0009 6576746a 3a683676 59202020
  0008 0014 9aeaa70c bfd8cb56 781ef2b5 b2d3f249 c1b571a2
  8028 0004 e57a3bcf`);
const RFC_RESPONSE = hex(`
  0101 003c 2112a442 b7e7a701 bc34d686 fa87dfae
  8022 000b 74657374 20766563 746f7220
  0020 0008 0001a147 e112a643
  0008 0014 2b91f599 fd9e90c3 8c7489f9 2af9ba53 f06be7d7
  8028 0004 c07d4c96`);

const BROWSER = { address: "127.0.0.1", port: 50000 };
const SOFTWARE = 0x8022;

/**
 * With no options the request passes every step of `handle`, because it carries the agent's own
 * ufrag and password. The agent cannot compare the "brws" half of the username; it only requires
 * that something follows the colon.
 */
function check(
  agent: IceLiteAgent,
  opts: {
    username?: string;
    key?: string;
    useCandidate?: boolean;
    fingerprint?: boolean;
    padding?: number;
  } = {},
) {
  // The order fixes byte offsets that a tampering case below relies on. After the 20-byte header,
  // USERNAME takes 4 bytes of header and 21 of value, padded to 28 in all, so the PRIORITY value
  // starts at 20 + 28 + 4 = 52.
  const attributes: Array<{ type: number; value: Buffer }> = [
    { type: Attr.USERNAME, value: Buffer.from(opts.username ?? `${agent.usernameFragment}:brws`) },
    { type: Attr.PRIORITY, value: hex("6e0001ff") },
    { type: Attr.ICE_CONTROLLING, value: hex("0102030405060708") },
  ];
  // USE-CANDIDATE is a flag: the agent looks only at whether it is present, so the value stays
  // empty.
  if (opts.useCandidate) attributes.push({ type: Attr.USE_CANDIDATE, value: Buffer.alloc(0) });
  // The agent does not look at SOFTWARE, so this makes the datagram larger without making it
  // invalid.
  if (opts.padding) attributes.push({ type: SOFTWARE, value: Buffer.alloc(opts.padding, 0x61) });
  return buildStun({
    type: BINDING | StunClass.request,
    transactionId: Buffer.from("0123456789ab"),
    attributes,
    integrityKey: opts.key ?? agent.password,
    fingerprint: opts.fingerprint ?? true,
  });
}

describe("STUN against the RFC 5769 vectors", () => {
  it("validates the sample request's integrity and fingerprint", () => {
    const msg = parseStun(RFC_REQUEST)!;
    expect(msg.type).toBe(BINDING | StunClass.request);
    expect(hasValidFingerprint(msg)).toBe(true);
    expect(hasValidIntegrity(msg, RFC_PASSWORD)).toBe(true);
    expect(hasValidIntegrity(msg, "wrong")).toBe(false);
  });

  it("reads the sample answer's XOR-MAPPED-ADDRESS and checks its protection", () => {
    // The port and address are XORed with the magic cookie 2112a442: a147 ^ 2112 = 8055, which is
    // 32853, and e112a643 ^ 2112a442 = c0000201, which is 192.0.2.1.
    const msg = parseStun(RFC_RESPONSE)!;
    expect(hasValidFingerprint(msg)).toBe(true);
    expect(hasValidIntegrity(msg, RFC_PASSWORD)).toBe(true);
    expect(readXorAddress(findAttribute(msg, Attr.XOR_MAPPED_ADDRESS)!.value, msg.transactionId)).toEqual({
      address: "192.0.2.1",
      port: 32853,
    });
  });

  it("answers the sample request when its credentials are ours", () => {
    // The sample packet is fixed, so the agent has to take on its credentials. The username in it
    // is "evtj:h6vY", and "evtj" is the half that must be ours.
    const agent = new IceLiteAgent({ usernameFragment: "evtj", password: RFC_PASSWORD });
    const verdict = agent.handle(RFC_REQUEST, { address: "192.0.2.1", port: 32853 });
    expect(verdict.kind).toBe("answer");
  });

  it("computes the standard CRC-32", () => {
    // The expected value is above 2^31, so this also requires an unsigned result; JavaScript's
    // bitwise operators alone would leave a negative number.
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });
});

describe("ICE-lite agent", () => {
  it("answers a valid check with our protection and the sender's address", () => {
    const agent = new IceLiteAgent();
    const verdict = agent.handle(check(agent), BROWSER);
    // Throwing here narrows the verdict to its "answer" form for the lines below and puts the drop
    // reason in the test output.
    if (verdict.kind !== "answer") throw new Error(`dropped: ${verdict.reason}`);
    const answer = parseStun(verdict.response)!;
    expect(answer.type).toBe(BINDING | StunClass.success);
    expect(answer.transactionId.toString()).toBe("0123456789ab");
    expect(hasValidIntegrity(answer, agent.password)).toBe(true);
    expect(hasValidFingerprint(answer)).toBe(true);
    // The order matters: the HMAC covers what comes before MESSAGE-INTEGRITY, and FINGERPRINT has
    // to be the last attribute because its CRC covers all the rest.
    expect(answer.attributes.map((a) => a.type)).toEqual([
      Attr.XOR_MAPPED_ADDRESS,
      Attr.MESSAGE_INTEGRITY,
      Attr.FINGERPRINT,
    ]);
    expect(
      readXorAddress(findAttribute(answer, Attr.XOR_MAPPED_ADDRESS)!.value, answer.transactionId),
    ).toEqual(BROWSER);
  });

  // The reader returns eight uncompressed groups, so the expected text differs from the input. An
  // embedded IPv4 tail becomes two groups (192.0 is c000, 2.1 is 201), and a zone such as %eth0 is
  // not part of the address sent.
  it.each([
    ["fd00::2", "fd00:0:0:0:0:0:0:2"],
    ["::1", "0:0:0:0:0:0:0:1"],
    ["::ffff:192.0.2.1", "0:0:0:0:0:ffff:c000:201"],
    ["fe80::1%eth0", "fe80:0:0:0:0:0:0:1"],
  ])("encodes the IPv6 sender %s in the answer", (address, expanded) => {
    const agent = new IceLiteAgent();
    const verdict = agent.handle(check(agent), { address, port: 4242 });
    if (verdict.kind !== "answer") throw new Error("dropped");
    const answer = parseStun(verdict.response)!;
    const mapped = findAttribute(answer, Attr.XOR_MAPPED_ADDRESS)!.value;
    expect(readXorAddress(mapped, answer.transactionId)).toEqual({ address: expanded, port: 4242 });
  });

  const tampered = (buf: Buffer, at: number) => {
    const copy = Buffer.from(buf);
    copy[at] ^= 0x01;
    return copy;
  };

  // Each row has a function instead of a finished packet because the agent, and with it the
  // credentials, is created inside the test. The reasons also pin the order of the checks in
  // `handle`: a packet with two faults must report the one that is tested first.
  it.each<[string, (agent: IceLiteAgent) => Buffer, string]>([
    ["a wrong password", (a) => check(a, { key: "not-the-password-at-all" }), "integrity"],
    ["another agent's ufrag", (a) => check(a, { username: "zzzz:brws" }), "username"],
    ["no remote ufrag", (a) => check(a, { username: `${a.usernameFragment}:` }), "username"],
    ["no fingerprint", (a) => check(a, { fingerprint: false }), "fingerprint"],
    ["a flipped bit under the fingerprint (in PRIORITY)", (a) => tampered(check(a), 53), "fingerprint"],
    [
      "an attribute after MESSAGE-INTEGRITY",
      (a) => {
        const msg = parseStun(check(a, { fingerprint: false }))!;
        // The old MESSAGE-INTEGRITY is copied as an ordinary attribute and no key is passed, while
        // the fingerprint is computed afresh. The message therefore gets past the fingerprint
        // check, and the integrity check has to refuse the USE-CANDIDATE added behind the HMAC.
        return buildStun({
          type: msg.type,
          transactionId: msg.transactionId,
          attributes: [
            ...msg.attributes.map((x) => ({ type: x.type, value: x.value })),
            { type: Attr.USE_CANDIDATE, value: Buffer.alloc(0) },
          ],
          fingerprint: true,
        });
      },
      "integrity",
    ],
    [
      "no MESSAGE-INTEGRITY",
      (a) =>
        buildStun({
          type: BINDING | StunClass.request,
          transactionId: Buffer.alloc(12, 1),
          attributes: [{ type: Attr.USERNAME, value: Buffer.from(`${a.usernameFragment}:brws`) }],
          fingerprint: true,
        }),
      "integrity",
    ],
    [
      "a binding indication",
      (a) =>
        buildStun({
          type: BINDING | StunClass.indication,
          transactionId: Buffer.alloc(12),
          integrityKey: a.password,
          fingerprint: true,
        }),
      "not a binding request",
    ],
    ["a truncated message", (a) => check(a).subarray(0, 40), "malformed"],
    ["more than 1,500 bytes, for all its valid credentials", (a) => check(a, { padding: 1500 }), "too large"],
    [
      "another agent's ufrag, before its fingerprint is looked at",
      (a) => check(a, { username: "zzzz:brws", fingerprint: false }),
      "username",
    ],
  ])("drops a check with %s", (_name, make, reason) => {
    const agent = new IceLiteAgent();
    expect(agent.handle(make(agent), BROWSER)).toEqual({ kind: "drop", reason });
    // A drop must leave no trace: consent and selection are written only after the last check has
    // passed.
    expect(agent.isValidated(BROWSER)).toBe(false);
    expect(agent.selectedTuple).toBeUndefined();
  });

  it("validates on any check but selects only the address that USE-CANDIDATE names", () => {
    const agent = new IceLiteAgent();
    const other = { address: "127.0.0.1", port: 50001 };
    agent.handle(check(agent), BROWSER);
    expect(agent.isValidated(BROWSER)).toBe(true);
    expect(agent.selectedTuple).toBeUndefined();
    agent.handle(check(agent, { useCandidate: true }), other);
    expect(agent.selectedTuple).toEqual(other);
    agent.handle(check(agent, { useCandidate: true }), BROWSER);
    expect(agent.selectedTuple).toEqual(BROWSER);
  });

  it("stops treating an address as usable when its consent runs out", () => {
    let now = 1_000_000;
    // The closure reads `now` at each call, so changing the variable below moves the agent's
    // clock.
    const agent = new IceLiteAgent({ now: () => now });
    agent.handle(check(agent, { useCandidate: true }), BROWSER);
    // The bound is exclusive: at an age of 29,999 ms consent still holds, and at 30,000 ms it is
    // gone.
    now += CONSENT_TIMEOUT_MS - 1;
    expect(agent.selectedTuple).toEqual(BROWSER);
    now += 1;
    expect(agent.selectedTuple).toBeUndefined();
    expect(agent.isValidated(BROWSER)).toBe(false);
    // This check does not nominate. The agent keeps the selected address when consent lapses and
    // merely stops returning it, so fresh consent is enough to bring it back.
    agent.handle(check(agent), BROWSER);
    expect(agent.selectedTuple).toEqual(BROWSER);
  });
});
