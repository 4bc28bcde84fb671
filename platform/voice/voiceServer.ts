// Voice signalling: one Socket.IO endpoint at "/voice", one room per platform server (each server has
// one voice channel). The voice server owns the muted and deafened state; clients only ask to flip it.
import { createServer } from "node:http";
import { Server, type Socket } from "socket.io";
import { defaultAllowedOrigins, isAllowedOrigin, type OriginRule } from "../config";
import type { UpgradeDispatcher } from "../http/upgrades";
import { MediaError, type MediaServer, type TransportDirection } from "../media";

export interface VoiceUserProfile {
  userId: string;
  userName: string;
  nickName: string | null;
  email: string | null;
  profileImageUrl?: string | null;
}

export interface VoiceDeps {
  authenticate(token: string): { userId: string } | null;
  isMember(userId: string, serverId: number): boolean;
  getUser(userId: string): VoiceUserProfile | null;
  media: MediaServer;
  /** Page origins that may open the socket; clients without an Origin header (native, Node) pass. */
  allowedOrigins?: readonly OriginRule[];
}

export interface VoiceHandle {
  io: Server;
  /**
   * Disconnects every socket whose token is signed out or whose user is no longer a member of its
   * server; their stays end as on any disconnect. To be called whenever access may have ended.
   */
  revalidate(): void;
  close(): Promise<void>;
}

/** The participant record every voice event carries. */
export interface VoiceUserRecord {
  user_id: string;
  email: string | null;
  user_name: string;
  nick_name: string | null;
  profile_image_url: string | null;
  voice_state: { is_muted: boolean; is_deafened: boolean; joined_at: string };
}

interface VoiceState {
  isMuted: boolean;
  isDeafened: boolean;
  /** Restored when deafen is turned off again. */
  mutedBeforeDeafen: boolean;
}

/** One stay of a user in a server's voice channel, held by exactly one socket. */
interface Stay {
  userId: string;
  socketId: string;
  joinedAt: string;
  transports: Map<TransportDirection, string>;
  producerId?: string;
  /** Consumer id → the producer it receives. */
  consumers: Map<string, string>;
  /** The next media section id of a consumer on the stay's receive transport. */
  nextConsumerMid: number;
}

interface SocketData {
  userId: string;
  serverId: number;
  token: string;
}

export const VOICE_PATH = "/voice";

/** Voice channels one user may be in at once (each holds two media transports, so ports and sockets). */
export const MAX_STAYS_PER_USER = 3;

const NOT_IN_CHANNEL = "음성 채널에 참가한 상태가 아닙니다.";
const TOO_MANY_STAYS =
  "동시에 참가할 수 있는 음성 채널 수를 넘었습니다. 다른 음성 채널을 나간 뒤 다시 시도해 주세요.";
const INTERNAL = "음성 서버 오류가 발생했습니다.";

const roomOf = (serverId: number) => `voice:${serverId}`;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** Engine.io's own prefix check: the client asks for "/voice/?EIO=4&transport=websocket". */
const isVoiceUrl = (url: string | undefined) => url?.startsWith(`${VOICE_PATH}/`) === true;

export function attachVoice(upgrades: UpgradeDispatcher, deps: VoiceDeps): VoiceHandle {
  const origins = deps.allowedOrigins ?? defaultAllowedOrigins;
  // The engine is bound to a server that never listens: the platform's port reaches it only through
  // the upgrade dispatcher, which answers every upgrade that nobody claims.
  const io = new Server(createServer(), {
    path: VOICE_PATH,
    transports: ["websocket"],
    serveClient: false,
    destroyUpgrade: false,
    maxHttpBufferSize: 256 * 1024,
    allowRequest: (req, callback) => {
      const origin = req.headers.origin;
      callback(null, origin === undefined || isAllowedOrigin(origin, origins));
    },
  });
  const unregister = upgrades.register((req, socket, head) => {
    if (!isVoiceUrl(req.url)) return false;
    io.engine.handleUpgrade(req, socket, head);
    return true;
  });

  /** serverId → userId → stay. */
  const channels = new Map<number, Map<string, Stay>>();
  /** `${serverId}:${userId}` → state, kept across stays for as long as the process runs. */
  const states = new Map<string, VoiceState>();

  const channel = (serverId: number) => {
    let c = channels.get(serverId);
    if (!c) {
      c = new Map();
      channels.set(serverId, c);
    }
    return c;
  };
  const stateOf = (serverId: number, userId: string): VoiceState => {
    const key = `${serverId}:${userId}`;
    let s = states.get(key);
    if (!s) {
      s = { isMuted: false, isDeafened: false, mutedBeforeDeafen: false };
      states.set(key, s);
    }
    return s;
  };
  const record = (serverId: number, stay: Stay): VoiceUserRecord | null => {
    const user = deps.getUser(stay.userId);
    if (!user) return null;
    const s = stateOf(serverId, stay.userId);
    return {
      user_id: user.userId,
      email: user.email,
      user_name: user.userName,
      nick_name: user.nickName,
      profile_image_url: user.profileImageUrl ?? null,
      voice_state: { is_muted: s.isMuted, is_deafened: s.isDeafened, joined_at: stay.joinedAt },
    };
  };
  const channelUsers = (serverId: number) =>
    [...(channels.get(serverId)?.values() ?? [])]
      .map((stay) => record(serverId, stay))
      .filter((r): r is VoiceUserRecord => r !== null);

  /** Applies the user's state to the media: a muted speaker is not forwarded, a deafened listener gets nothing. */
  const applyState = (serverId: number, stay: Stay) => {
    const s = stateOf(serverId, stay.userId);
    if (stay.producerId && deps.media.hasProducer(stay.producerId)) {
      deps.media.setProducerPaused(stay.producerId, s.isMuted);
    }
    for (const consumerId of stay.consumers.keys()) {
      try {
        deps.media.setConsumerPaused(consumerId, s.isDeafened);
      } catch {
        stay.consumers.delete(consumerId);
      }
    }
  };

  /** Ends a stay: its producer, transports and consumers close, and the room hears of it. */
  const endStay = (serverId: number, stay: Stay) => {
    const c = channels.get(serverId);
    if (c?.get(stay.userId) !== stay) return;
    c.delete(stay.userId);
    if (c.size === 0) channels.delete(serverId);
    const room = io.to(roomOf(serverId));
    if (stay.producerId) {
      deps.media.closeProducer(stay.producerId);
      room.emit("producer_closed", { producer_id: stay.producerId });
    }
    for (const transportId of stay.transports.values()) deps.media.closeTransport(transportId);
    room.emit("user_left", { user_id: stay.userId });
  };

  io.use((socket, next) => {
    const auth = isRecord(socket.handshake.auth) ? socket.handshake.auth : {};
    const token = typeof auth.token === "string" ? auth.token : "";
    const who = token ? deps.authenticate(token) : null;
    if (!who) return next(new Error("인증이 필요합니다."));
    const claimed = [auth.userId, socket.handshake.query.user_id].filter((v) => v !== undefined);
    if (claimed.some((v) => String(v) !== who.userId))
      return next(new Error("사용자 정보가 일치하지 않습니다."));
    const rawServer = socket.handshake.query.server_id;
    const serverId =
      typeof rawServer === "string" && /^\d{1,15}$/.test(rawServer) ? Number(rawServer) : Number.NaN;
    if (!Number.isSafeInteger(serverId) || serverId <= 0)
      return next(new Error("서버 정보가 올바르지 않습니다."));
    if (!deps.isMember(who.userId, serverId)) return next(new Error("이 서버의 멤버가 아닙니다."));
    const data: SocketData = { userId: who.userId, serverId, token };
    socket.data = data;
    next();
  });

  io.on("connection", (socket: Socket) => {
    const { userId, serverId, token } = socket.data as SocketData;
    socket.join(roomOf(serverId));
    socket.emit("channel_users", { data: { users: channelUsers(serverId) } });

    const myStay = (): Stay | undefined => {
      const stay = channels.get(serverId)?.get(userId);
      return stay?.socketId === socket.id ? stay : undefined;
    };

    /** Runs a request handler; a refusal goes back on the answer event as `{ success: false, message }`. */
    const handle = (event: string, answer: string | null, run: (payload: unknown) => unknown) => {
      socket.on(event, async (payload: unknown) => {
        try {
          await run(payload);
        } catch (error) {
          const message = error instanceof MediaError ? error.message : INTERNAL;
          if (!(error instanceof MediaError)) console.error(`[voice] ${event} failed:`, error);
          if (answer) socket.emit(answer, { success: false, message, error: message });
        }
      });
    };

    const requireStay = (): Stay => {
      const stay = myStay();
      if (!stay) throw new MediaError(NOT_IN_CHANNEL);
      return stay;
    };

    handle("join_voice_channel", "voice_channel_joined", () => {
      // Membership or the session may have ended since the socket opened.
      if (deps.authenticate(token)?.userId !== userId || !deps.isMember(userId, serverId)) {
        throw new MediaError("이 서버의 음성 채널에 참가할 권한이 없습니다.");
      }
      if (!deps.getUser(userId)) throw new MediaError("사용자를 찾을 수 없습니다.");
      const elsewhere = [...channels].filter(([id, c]) => id !== serverId && c.has(userId)).length;
      if (elsewhere >= MAX_STAYS_PER_USER) throw new MediaError(TOO_MANY_STAYS);
      const c = channel(serverId);
      const previous = c.get(userId);
      if (previous) {
        endStay(serverId, previous);
        if (previous.socketId !== socket.id) {
          io.sockets.sockets
            .get(previous.socketId)
            ?.emit("error", { message: "다른 연결에서 음성 채널에 참가했습니다." });
        }
      }
      const stay: Stay = {
        userId,
        socketId: socket.id,
        joinedAt: new Date().toISOString(),
        transports: new Map(),
        consumers: new Map(),
        nextConsumerMid: 0,
      };
      c.set(userId, stay);
      const state = stateOf(serverId, userId);
      const existing = [...c.values()]
        .filter((s) => s.producerId && s.userId !== userId)
        .map((s) => ({ producer_id: s.producerId, user_id: s.userId }));
      socket.emit("voice_channel_joined", {
        success: true,
        data: {
          rtp_capabilities: deps.media.rtpCapabilities,
          existing_producers: existing,
          your_state: { is_muted: state.isMuted, is_deafened: state.isDeafened },
          channel_users: channelUsers(serverId),
        },
      });
      const me = record(serverId, stay);
      if (me) io.to(roomOf(serverId)).emit("user_joined", me);
    });

    handle("leave_voice_channel", null, () => {
      const stay = myStay();
      if (stay) endStay(serverId, stay);
    });

    const toggle = (kind: "mute" | "deafen") => {
      const s = stateOf(serverId, userId);
      if (kind === "mute") {
        s.isMuted = !s.isMuted;
        socket.emit("voice_state_updated", { type: "mute_toggle", is_muted: s.isMuted });
      } else {
        s.isDeafened = !s.isDeafened;
        if (s.isDeafened) {
          s.mutedBeforeDeafen = s.isMuted;
          s.isMuted = true;
        } else {
          s.isMuted = s.mutedBeforeDeafen;
        }
        socket.emit("voice_state_updated", {
          type: "deafen_toggle",
          is_muted: s.isMuted,
          is_deafened: s.isDeafened,
        });
      }
      const stay = channels.get(serverId)?.get(userId);
      if (!stay) return;
      applyState(serverId, stay);
      const me = record(serverId, stay);
      if (me) io.to(roomOf(serverId)).emit("user_voice_state_updated", me);
    };
    handle("toggle_mute", "voice_state_updated", () => toggle("mute"));
    handle("toggle_deafen", "voice_state_updated", () => toggle("deafen"));

    handle("create_transport", "transport_created", async (payload) => {
      const stay = requireStay();
      const direction = isRecord(payload) ? payload.direction : undefined;
      if (direction !== "send" && direction !== "recv")
        throw new MediaError("전송 방향이 올바르지 않습니다.");
      let transportId: string | undefined;
      const transport = await deps.media.createWebRtcTransport({
        roomId: String(serverId),
        direction,
        owner: userId,
        onStateChange: (state, error) => {
          if (state === "failed") {
            console.error(`[voice] transport ${direction} of ${userId} failed:`, error?.message);
            socket.emit("transport_error", { message: "미디어 연결(DTLS)에 실패했습니다." });
          } else if (state === "closed" && transportId) {
            transportEnded(stay, direction, transportId);
          }
        },
      });
      transportId = transport.id;
      // The stay may have ended while the socket was being opened.
      if (myStay() !== stay) {
        deps.media.closeTransport(transport.id);
        throw new MediaError(NOT_IN_CHANNEL);
      }
      const old = stay.transports.get(direction);
      if (old) {
        if (direction === "send" && stay.producerId) {
          deps.media.closeProducer(stay.producerId);
          io.to(roomOf(serverId)).emit("producer_closed", { producer_id: stay.producerId });
          stay.producerId = undefined;
        }
        deps.media.closeTransport(old);
      }
      stay.transports.set(direction, transport.id);
      socket.emit("transport_created", {
        success: true,
        data: {
          transport_id: transport.id,
          ice_parameters: transport.iceParameters,
          ice_candidates: transport.iceCandidates,
          dtls_parameters: transport.dtlsParameters,
        },
      });
    });

    /** The peer ended a transport: its media are gone, and the client and the room hear of it. */
    const transportEnded = (stay: Stay, direction: TransportDirection, transportId: string) => {
      if (stay.transports.get(direction) !== transportId) return;
      stay.transports.delete(direction);
      if (stay.producerId && !deps.media.hasProducer(stay.producerId)) {
        io.to(roomOf(serverId)).emit("producer_closed", { producer_id: stay.producerId });
        stay.producerId = undefined;
      }
      const left = new Set(deps.media.consumersOf(stay.transports.get("recv") ?? ""));
      for (const consumerId of stay.consumers.keys())
        if (!left.has(consumerId)) stay.consumers.delete(consumerId);
      socket.emit("transport_error", { message: "미디어 연결이 종료되었습니다." });
    };

    const ownTransport = (stay: Stay, id: unknown, direction?: TransportDirection): string => {
      for (const [d, transportId] of stay.transports) {
        if (transportId === id && (direction === undefined || d === direction)) return transportId;
      }
      throw new MediaError("전송 경로를 찾을 수 없습니다.");
    };

    handle("connect_transport", "transport_connected", (payload) => {
      const stay = requireStay();
      const p = isRecord(payload) ? payload : {};
      deps.media.connectTransport(ownTransport(stay, p.transport_id), p.dtls_parameters);
      socket.emit("transport_connected", { success: true });
    });

    handle("create_producer", "producer_created", (payload) => {
      const stay = requireStay();
      const p = isRecord(payload) ? payload : {};
      const transportId = ownTransport(stay, p.transport_id, "send");
      if (stay.producerId) throw new MediaError("이미 마이크를 송신 중입니다.");
      const producer = deps.media.produce(transportId, p.kind, p.rtp_parameters);
      stay.producerId = producer.id;
      applyState(serverId, stay);
      socket.emit("producer_created", { success: true, data: { producer_id: producer.id } });
      io.to(roomOf(serverId)).emit("new_producer", { producer_id: producer.id, user_id: userId });
    });

    handle("create_consumer", "consumer_created", (payload) => {
      const stay = requireStay();
      const p = isRecord(payload) ? payload : {};
      const transportId = ownTransport(stay, p.transport_id, "recv");
      const producerId = p.producer_id;
      const inChannel = [...(channels.get(serverId)?.values() ?? [])].some(
        (s) => s.producerId === producerId,
      );
      if (typeof producerId !== "string" || !inChannel) throw new MediaError("Producer를 찾을 수 없습니다.");
      const consumer = deps.media.consume(transportId, producerId, p.rtp_capabilities);
      // One consumer per producer and listener: asking again replaces it rather than doubling the stream.
      for (const [id, of] of stay.consumers) {
        if (of === producerId) {
          deps.media.closeConsumer(id);
          stay.consumers.delete(id);
        }
      }
      stay.consumers.set(consumer.id, producerId);
      applyState(serverId, stay);
      socket.emit("consumer_created", {
        success: true,
        data: {
          consumer_id: consumer.id,
          producer_id: consumer.producerId,
          kind: consumer.kind,
          // Each consumer is a media section of its own in the client's receive connection, and a
          // section id is never reused there: without one the client library picks a taken id once
          // an earlier consumer has closed.
          rtp_parameters: { ...consumer.rtpParameters, mid: String(stay.nextConsumerMid++) },
        },
      });
    });

    handle("resume_consumer", "consumer_resumed", (payload) => {
      const stay = requireStay();
      const id = isRecord(payload) ? payload.consumer_id : undefined;
      if (typeof id !== "string" || !stay.consumers.has(id))
        throw new MediaError("Consumer를 찾을 수 없습니다.");
      deps.media.resumeConsumer(id);
      socket.emit("consumer_resumed", { success: true });
    });

    socket.on("disconnect", () => {
      const stay = myStay();
      if (stay) endStay(serverId, stay);
    });
  });

  return {
    io,
    revalidate() {
      for (const socket of [...io.of("/").sockets.values()]) {
        const { userId, serverId, token } = socket.data as SocketData;
        if (deps.authenticate(token)?.userId !== userId || !deps.isMember(userId, serverId)) {
          socket.disconnect(true);
        }
      }
    },
    async close() {
      unregister();
      io.local.disconnectSockets(true);
      io.engine.close();
    },
  };
}
