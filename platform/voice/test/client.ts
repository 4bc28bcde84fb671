// Voice clients for the signalling tests: a Socket.IO socket opened as the real client opens it,
// and, for the media steps, the real client library on its fake (browserless) handler.
import { FakeMediaStreamTrack } from "fake-mediastreamtrack";
import { Device } from "mediasoup-client";
import * as fakeParameters from "mediasoup-client/fakeParameters";
import { FakeHandler } from "mediasoup-client/handlers/FakeHandler";
import type { Consumer, Producer, Transport } from "mediasoup-client/types";
import { io, type Socket } from "socket.io-client";

export interface OpenOptions {
  url: string;
  serverId: number | string;
  userId: string;
  token?: string;
  /** Put in the handshake record instead of `userId` (a client claiming to be someone else). */
  claimedUserId?: string;
  /** Put in the address instead: the server must not read it from there. */
  tokenInQuery?: boolean;
  origin?: string;
}

/** Opens the socket, recording from the first packet; resolves once connected, rejects with the refusal. */
export function openSocket(opts: OpenOptions): Promise<Recorder> {
  const query: Record<string, string> = { server_id: String(opts.serverId), user_id: opts.userId };
  if (opts.tokenInQuery && opts.token) query.token = opts.token;
  const socket = io(opts.url, {
    path: "/voice",
    query,
    auth: { userId: opts.claimedUserId ?? opts.userId, ...(opts.tokenInQuery ? {} : { token: opts.token }) },
    transports: ["websocket"],
    timeout: 10000,
    forceNew: true,
    reconnection: false,
    extraHeaders: opts.origin ? { Origin: opts.origin } : undefined,
  });
  const rec = new Recorder(socket);
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(rec));
    socket.once("connect_error", (error) => {
      socket.close();
      reject(error);
    });
  });
}

// biome-ignore lint/suspicious/noExplicitAny: event payloads are checked by the tests' expectations
export type Payload = any;

/** Everything a socket hears, in order, for tests to wait on. */
export class Recorder {
  readonly events: Array<{ event: string; payload: Payload }> = [];

  constructor(readonly socket: Socket) {
    socket.onAny((event: string, payload: Payload) => this.events.push({ event, payload }));
  }

  of(event: string): Payload[] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload);
  }

  /** Resolves with the next `event` (matching `match`) that arrives after this call. */
  next(event: string, match: (payload: Payload) => boolean = () => true): Promise<Payload> {
    return this.find(event, match, this.events.length);
  }

  /** Resolves with the first `event` (matching `match`) heard so far or later. */
  first(event: string, match: (payload: Payload) => boolean = () => true): Promise<Payload> {
    return this.find(event, match, 0);
  }

  private find(event: string, match: (payload: Payload) => boolean, seen: number): Promise<Payload> {
    return new Promise((resolve) => {
      const check = () => {
        const hit = this.events.slice(seen).find((e) => e.event === event && match(e.payload));
        if (hit) {
          this.socket.offAny(check);
          resolve(hit.payload);
        }
      };
      this.socket.onAny(check);
      check();
    });
  }

  /** Sends `event` and resolves with the answer `answer`. */
  ask(event: string, payload: unknown, answer: string): Promise<Payload> {
    const next = this.next(answer);
    if (payload === undefined) this.socket.emit(event);
    else this.socket.emit(event, payload);
    return next;
  }
}

/** The join sequence with the real client library (fake handler): device, two transports, microphone. */
export class LibraryClient {
  device = new Device({ handlerFactory: FakeHandler.createFactory(fakeParameters) });
  sendTransport: Transport | undefined;
  recvTransport: Transport | undefined;
  producer: Producer | undefined;
  readonly consumers = new Map<string, Consumer>();

  constructor(readonly rec: Recorder) {}

  async join(): Promise<Payload> {
    const joined = await this.rec.ask("join_voice_channel", undefined, "voice_channel_joined");
    await this.device.load({ routerRtpCapabilities: joined.data.rtp_capabilities });
    this.sendTransport = await this.transport("send");
    this.recvTransport = await this.transport("recv");
    this.producer = await this.sendTransport.produce({ track: new FakeMediaStreamTrack({ kind: "audio" }) });
    return joined;
  }

  /** create_consumer, then the library's consume and resume_consumer, as the voice service does. */
  async consume(producerId: string): Promise<Consumer> {
    const created = await this.rec.ask(
      "create_consumer",
      {
        transport_id: this.recvTransport!.id,
        producer_id: producerId,
        rtp_capabilities: this.device.rtpCapabilities,
      },
      "consumer_created",
    );
    if (!created.success) throw new Error(created.message);
    const consumer = await this.recvTransport!.consume({
      id: created.data.consumer_id,
      producerId: created.data.producer_id,
      kind: "audio",
      rtpParameters: created.data.rtp_parameters,
    });
    this.consumers.set(producerId, consumer);
    const resumed = await this.rec.ask("resume_consumer", { consumer_id: consumer.id }, "consumer_resumed");
    if (!resumed.success) throw new Error(resumed.message);
    return consumer;
  }

  private async transport(direction: "send" | "recv"): Promise<Transport> {
    const created = await this.rec.ask("create_transport", { direction }, "transport_created");
    if (!created.success) throw new Error(created.message);
    const d = created.data;
    const options = {
      id: d.transport_id,
      iceParameters: d.ice_parameters,
      iceCandidates: d.ice_candidates,
      dtlsParameters: d.dtls_parameters,
    };
    const transport =
      direction === "send"
        ? this.device.createSendTransport(options)
        : this.device.createRecvTransport(options);
    transport.on("connect", ({ dtlsParameters }, callback, errback) => {
      // The fake handler claims the DTLS server role on its own; browsers take the client role we leave them.
      const dtls_parameters = { ...dtlsParameters, role: "client" };
      this.rec
        .ask("connect_transport", { transport_id: transport.id, dtls_parameters }, "transport_connected")
        .then((a) => (a.success ? callback() : errback(new Error(a.message))));
    });
    transport.on("produce", ({ kind, rtpParameters }, callback, errback) => {
      this.rec
        .ask(
          "create_producer",
          { transport_id: transport.id, kind, rtp_parameters: rtpParameters },
          "producer_created",
        )
        .then((a) => (a.success ? callback({ id: a.data.producer_id }) : errback(new Error(a.message))));
    });
    return transport;
  }
}
