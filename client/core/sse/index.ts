export {
  createEventStream,
  type EventStream,
  EventStreamBase,
  type EventStreamFactory,
  type EventStreamOptions,
  FetchEventStream,
  SSE_CLOSED,
  SSE_CONNECTING,
  SSE_OPEN,
  type SseErrorEvent,
  type SseEvent,
  type SseListener,
  type SseOpenEvent,
  type SseReadyState,
} from "./eventStream";
export {
  type PageEvents,
  ReconnectingStream,
  type ReconnectingStreamDeps,
  type ResumeTrigger,
  type StreamFailure,
  type StreamHooks,
  type StreamRule,
} from "./reconnectingStream";
export { parseEventStream, SseParser } from "./sseParser";
