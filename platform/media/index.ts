export type { DtlsFingerprint, DtlsParameters, DtlsRole } from "./dtls";
export { MediaError } from "./errors";
export type { IceParameters } from "./ice";
export {
  type ConsumerRecord,
  type CreateTransportOptions,
  MediaServer,
  type MediaSettings,
  mediaSettingsFromEnv,
  type ProducerRecord,
  type TransportDirection,
  type WebRtcTransportRecord,
} from "./mediaServer";
export type { IceCandidate, TransportState } from "./transport";
