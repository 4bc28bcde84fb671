// Fixtures for tests (and benchmarks) of the media server without a browser: the client library's
// view of a Chrome device, peers that complete ICE and DTLS, and a speaker heard by a listener.
import { generateNativeRtpCapabilities } from "mediasoup-client/fakeParameters";
import {
  getExtendedRtpCapabilities,
  getRecvRtpCapabilities,
  getSendingRtpParameters,
  validateAndNormalizeRtpCapabilities,
} from "mediasoup-client/ortc";
import type { RtpCapabilities, RtpParameters } from "mediasoup-client/types";
import { RtpHeader } from "werift";
import type { MediaServer, TransportDirection, WebRtcTransportRecord } from "../mediaServer";
import { AUDIO_LEVEL_URI, MID_URI } from "../rtpParameters";
import { TestPeer } from "./peer";

/** The client library's own view of a Chrome device against our router: what it sends and what it accepts. */
export function chromeDevice(media: MediaServer, ssrc = 11111111) {
  const native = structuredClone(generateNativeRtpCapabilities()) as RtpCapabilities;
  // Chrome's own ids, unlike ours: forwarding has to translate them.
  for (const ext of native.headerExtensions ?? []) {
    if (ext.kind === "audio" && ext.uri === AUDIO_LEVEL_URI) ext.preferredId = 1;
    if (ext.kind === "audio" && ext.uri === MID_URI) ext.preferredId = 4;
  }
  const router = structuredClone(media.rtpCapabilities);
  validateAndNormalizeRtpCapabilities(router);
  const extended = getExtendedRtpCapabilities(native, router, false);
  const recvCapabilities = getRecvRtpCapabilities(extended);
  const sending = getSendingRtpParameters("audio", extended);
  const producerParameters: RtpParameters = {
    ...sending,
    mid: "0",
    encodings: [{ ssrc }],
    rtcp: { cname: "speaker-cname", reducedSize: true },
  };
  return { recvCapabilities, producerParameters };
}

export interface PeerOptions {
  /** Run the DTLS handshake as well (default); without it the peer only passes the ICE check. */
  secure?: boolean;
}

/** A peer on the transport: connect_transport with its fingerprint, the ICE check, then DTLS. */
export async function connectedPeer(
  media: MediaServer,
  transport: WebRtcTransportRecord,
  opts: PeerOptions = {},
): Promise<TestPeer> {
  const peer = await TestPeer.open(transport);
  media.connectTransport(transport.id, peer.dtlsParameters);
  await peer.check(transport);
  if (opts.secure ?? true) {
    await peer.secure();
    await until(() => media.transportStats(transport.id)?.state === "connected");
  }
  return peer;
}

/** A member's own transport in room "1", taken as far as `opts` says. */
export async function ownTransport(
  media: MediaServer,
  direction: TransportDirection,
  opts: PeerOptions = {},
): Promise<{ transport: WebRtcTransportRecord; peer: TestPeer }> {
  const transport = await media.createWebRtcTransport({ roomId: "1", direction });
  return { transport, peer: await connectedPeer(media, transport, opts) };
}

/** A speaker and a listener in room "1", the listener consuming the speaker (still paused). */
export async function room(media: MediaServer) {
  const { recvCapabilities, producerParameters } = chromeDevice(media);
  const { transport: sendT, peer: speaker } = await ownTransport(media, "send");
  const { transport: recvT, peer: listener } = await ownTransport(media, "recv");
  const producer = media.produce(sendT.id, "audio", producerParameters);
  const consumer = media.consume(recvT.id, producer.id, recvCapabilities);
  let seq = 65533;
  let timestamp = 1000;
  /** Sends n packets as Chrome would: its payload type, SSRC, audio level and MID extensions. */
  const speak = (n: number) => {
    for (let i = 0; i < n; i++) {
      const header = new RtpHeader({
        payloadType: 111,
        sequenceNumber: seq,
        timestamp,
        ssrc: 11111111,
        marker: i === 0,
        extensions: [
          { id: 1, payload: Buffer.from([0x85]) },
          { id: 4, payload: Buffer.from("0") },
        ],
      });
      speaker.sendRtp(header, Buffer.from(`opus-${seq}`));
      seq = (seq + 1) & 0xffff;
      timestamp += 960;
    }
  };
  const arrived = () => media.transportStats(sendT.id)?.counters.rtpReceived ?? 0;
  return { sendT, recvT, speaker, listener, producer, consumer, recvCapabilities, speak, arrived };
}

/** Resolves once `condition` holds, checking on every turn of the event loop. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
