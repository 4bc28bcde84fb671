// The router's side of the RTP parameter model the client library speaks: what we offer, what we
// accept from a producer, and what each consumer is told to expect.
import { randomBytes } from "node:crypto";
import type {
  RtpCapabilities,
  RtpCodecCapability,
  RtpHeaderExtensionParameters,
  RtpHeaderExtensionUri,
  RtpParameters,
} from "mediasoup-client/types";
import { MediaError } from "./errors";

export const OPUS_PAYLOAD_TYPE = 100;
export const MID_URI = "urn:ietf:params:rtp-hdrext:sdes:mid";
export const AUDIO_LEVEL_URI = "urn:ietf:params:rtp-hdrext:ssrc-audio-level";

/**
 * Opus only, no RTCP feedback (we neither retransmit nor send congestion feedback), and two header
 * extensions: the MID, which producers send and we read, and the audio level, which we pass on.
 */
export function routerRtpCapabilities(): RtpCapabilities {
  return {
    codecs: [
      {
        kind: "audio",
        mimeType: "audio/opus",
        preferredPayloadType: OPUS_PAYLOAD_TYPE,
        clockRate: 48000,
        channels: 2,
        parameters: {},
        rtcpFeedback: [],
      },
    ],
    headerExtensions: [
      { kind: "audio", uri: MID_URI, preferredId: 1, preferredEncrypt: false, direction: "recvonly" },
      {
        kind: "audio",
        uri: AUDIO_LEVEL_URI,
        preferredId: 10,
        preferredEncrypt: false,
        direction: "sendrecv",
      },
    ],
  };
}

const isOpus = (c: { mimeType?: unknown; clockRate?: unknown; channels?: unknown }) =>
  typeof c.mimeType === "string" &&
  c.mimeType.toLowerCase() === "audio/opus" &&
  c.clockRate === 48000 &&
  c.channels === 2;

const isUint32 = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffffffff;
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** What forwarding needs to know about a producer's stream, read from its RTP parameters. */
export interface ProducerStream {
  payloadType: number;
  ssrc?: number;
  mid?: string;
  cname: string;
  codecParameters: Record<string, number>;
  /** Header extension id → URI, only the URIs we know. */
  extensions: Map<number, RtpHeaderExtensionUri>;
  rtpParameters: RtpParameters;
}

/** Checks a producer's RTP parameters; throws a MediaError the client can show. */
export function readProducerParameters(kind: unknown, input: unknown): ProducerStream {
  if (kind !== "audio") throw new MediaError("오디오만 송신할 수 있습니다.");
  if (!isRecord(input) || !Array.isArray(input.codecs) || input.codecs.length === 0) {
    throw new MediaError("RTP 파라미터가 올바르지 않습니다.");
  }
  const codec = input.codecs[0] as Record<string, unknown>;
  if (!isRecord(codec) || !isOpus(codec)) throw new MediaError("Opus 코덱만 지원합니다.");
  const payloadType = codec.payloadType;
  // 64–95 would collide with RTCP packet types once the marker bit is folded in (RFC 5761).
  if (!Number.isInteger(payloadType) || (payloadType as number) < 96 || (payloadType as number) > 127) {
    throw new MediaError("RTP 페이로드 타입이 올바르지 않습니다.");
  }
  const encoding = Array.isArray(input.encodings) && isRecord(input.encodings[0]) ? input.encodings[0] : {};
  const ssrc = isUint32(encoding.ssrc) ? encoding.ssrc : undefined;
  const mid =
    typeof input.mid === "string" && input.mid.length > 0 && input.mid.length <= 32 ? input.mid : undefined;
  if (ssrc === undefined && mid === undefined) throw new MediaError("RTP 스트림을 식별할 수 없습니다.");

  const known = new Set([MID_URI, AUDIO_LEVEL_URI]);
  const extensions = new Map<number, RtpHeaderExtensionUri>();
  for (const ext of Array.isArray(input.headerExtensions) ? input.headerExtensions : []) {
    if (!isRecord(ext) || typeof ext.uri !== "string" || !known.has(ext.uri)) continue;
    if (!Number.isInteger(ext.id) || (ext.id as number) < 1 || (ext.id as number) > 14) continue;
    extensions.set(ext.id as number, ext.uri as RtpHeaderExtensionUri);
  }
  const rtcp = isRecord(input.rtcp) ? input.rtcp : {};
  const cname =
    typeof rtcp.cname === "string" && CNAME.test(rtcp.cname) ? rtcp.cname : randomBytes(8).toString("hex");
  const codecParameters = opusParameters(codec.parameters);
  // Only what was checked is kept: what a client sends goes to every listener of the room.
  const rtpParameters: RtpParameters = {
    mid,
    codecs: [
      {
        mimeType: "audio/opus",
        payloadType: payloadType as number,
        clockRate: 48000,
        channels: 2,
        parameters: { ...codecParameters },
        rtcpFeedback: [],
      },
    ],
    headerExtensions: [...extensions].map(([id, uri]) => ({ uri, id, encrypt: false, parameters: {} })),
    encodings: [ssrc === undefined ? {} : { ssrc }],
    rtcp: { cname, reducedSize: true },
  };
  if (mid === undefined) delete rtpParameters.mid;
  return { payloadType: payloadType as number, ssrc, mid, cname, codecParameters, extensions, rtpParameters };
}

/**
 * The Opus format parameters (RFC 7587) we pass on, each an integer in its range: the listener's
 * SDP is built from them, so nothing else may reach it.
 */
const OPUS_PARAMETERS: Record<string, [number, number]> = {
  useinbandfec: [0, 1],
  usedtx: [0, 1],
  stereo: [0, 1],
  "sprop-stereo": [0, 1],
  cbr: [0, 1],
  maxplaybackrate: [8000, 48000],
  maxaveragebitrate: [6000, 510000],
  ptime: [3, 120],
  minptime: [3, 120],
  maxptime: [3, 120],
};

function opusParameters(input: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(input)) return out;
  for (const [name, [min, max]] of Object.entries(OPUS_PARAMETERS)) {
    const value = Object.hasOwn(input, name) ? input[name] : undefined;
    if (Number.isInteger(value) && (value as number) >= min && (value as number) <= max)
      out[name] = value as number;
  }
  return out;
}

/** What RTCP and SDP carry safely; browsers' CNAMEs are base64 or a braced UUID. */
const CNAME = /^[A-Za-z0-9+/=_.:@{}-]{1,64}$/;

export interface ConsumerStream {
  payloadType: number;
  ssrc: number;
  /** URI → the header extension id this consumer expects. */
  extensionIds: Map<string, number>;
  rtpParameters: RtpParameters;
}

/**
 * The consumer's RTP parameters: our codec under the payload type the consumer's device knows it
 * by, its own SSRC, the producer's CNAME, and the header extensions both sides know.
 */
export function consumerParameters(
  producer: ProducerStream,
  capabilities: unknown,
  ssrc: number,
): ConsumerStream {
  if (!isRecord(capabilities) || !Array.isArray(capabilities.codecs)) {
    throw new MediaError("수신 기능(RTP capabilities)이 올바르지 않습니다.");
  }
  const codec = (capabilities.codecs as unknown[]).find(
    (c): c is RtpCodecCapability => isRecord(c) && isOpus(c) && Number.isInteger(c.preferredPayloadType),
  );
  const payloadType = codec?.preferredPayloadType;
  if (payloadType === undefined || payloadType < 96 || payloadType > 127) {
    throw new MediaError("이 장치는 오디오를 수신할 수 없습니다.");
  }
  const extensionIds = new Map<string, number>();
  const headerExtensions: RtpHeaderExtensionParameters[] = [];
  const offered = Array.isArray(capabilities.headerExtensions) ? capabilities.headerExtensions : [];
  for (const ours of routerRtpCapabilities().headerExtensions ?? []) {
    if (ours.direction !== "sendrecv" && ours.direction !== "sendonly") continue;
    const theirs = offered.find((e) => isRecord(e) && e.uri === ours.uri && (e.kind ?? "audio") === "audio");
    if (!isRecord(theirs) || !Number.isInteger(theirs.preferredId)) continue;
    const id = theirs.preferredId as number;
    if (id < 1 || id > 14) continue;
    extensionIds.set(ours.uri, id);
    headerExtensions.push({ uri: ours.uri, id, encrypt: false, parameters: {} });
  }
  return {
    payloadType,
    ssrc,
    extensionIds,
    rtpParameters: {
      codecs: [
        {
          mimeType: "audio/opus",
          payloadType,
          clockRate: 48000,
          channels: 2,
          parameters: { ...producer.codecParameters },
          rtcpFeedback: [],
        },
      ],
      headerExtensions,
      encodings: [{ ssrc }],
      rtcp: { cname: producer.cname, reducedSize: true },
    },
  };
}
