// The platform's shared rooms: one y-websocket endpoint on the platform's port for every use of a
// shared Yjs document. A room kind says which paths are its rooms, who may join and where the content
// is kept; this server speaks the protocol (sync, awareness, query-awareness), checks every socket in
// its opening handshake, and owns each room's content while it is open.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import * as decoding from "lib0/decoding";
import { type WebSocket, WebSocketServer } from "ws";
import * as awarenessProtocol from "y-protocols/awareness";
import type * as Y from "yjs";
import { defaultAllowedOrigins, isAllowedOrigin, type OriginRule } from "../config";
import type { RoomJournal } from "./journal";
import { type RoomLimits, roomLimits } from "./limits";
import {
  awarenessFrame,
  BEARER_PROTOCOL,
  CLOSE_BAD_CREDENTIAL,
  CLOSE_FORBIDDEN,
  CLOSE_GOING_AWAY,
  CLOSE_MALFORMED,
  CLOSE_REASONS,
  CLOSE_TOO_LARGE,
  CLOSE_TRY_LATER,
  encodeAwarenessEntries,
  MESSAGE_AWARENESS,
  MESSAGE_QUERY_AWARENESS,
  MESSAGE_SYNC,
  offeredCredential,
  PresenceTooLarge,
  readAwarenessEntries,
  SYNC_STEP_1,
  SYNC_STEP_2,
  SYNC_UPDATE,
  syncStep1Frame,
  syncStep2Frame,
  updateFrame,
} from "./protocol";
import { LOAD_ORIGIN, Room, RoomOverBudget, type RoomPeer, SERVER_ORIGIN } from "./room";
import { DEFAULT_SAVE_TIMING, type SaveTimerOptions } from "./saveTimer";
import { isRefusal, type RoomKind } from "./types";
import { checkUpdate } from "./updateCheck";

const CLOSE_INTERNAL = 1011;
/** A peer that answers no ping for this long is gone. */
const DEFAULT_PING_INTERVAL_MS = 30_000;
/** After a close frame, how long a peer may take to answer it before its socket is cut. */
const CLOSE_GRACE_MS = 2000;
/** The refusal that is no fault of the sender's room: it may come back later. */
const NO_MEMORY_LEFT = "no memory left for rooms";

export interface RoomServerOptions {
  /** Page origins that may open a room; clients without an Origin header (Node, the IDE) pass. */
  allowedOrigins?: readonly OriginRule[];
  /** Largest frame; above the largest room content, so that any update that fits a room also fits a frame. */
  maxPayloadBytes?: number;
  saveTiming?: SaveTimerOptions;
  pingIntervalMs?: number;
  /** Bounds on what members may add; each left out keeps its default. */
  limits?: Partial<RoomLimits>;
  /** Where accepted updates are appended until the room stores its content; none keeps them in memory only. */
  journal?: RoomJournal;
}

export interface RoomServerStats {
  rooms: number;
  sockets: number;
}

class Connection implements RoomPeer {
  readonly awarenessIds = new Set<number>();
  /** Length of the presence state last accepted for each of its client ids. */
  readonly presenceBytes = new Map<number, number>();
  room: Room | null = null;
  /** Frames that arrived before the room was ready, answered in order once it is. */
  queue: Buffer[] | null = [];
  /** The server has asked the socket to close: nothing it sends counts any more. */
  ending = false;
  /** The socket has closed and its room let go of it. */
  left = false;
  alive = true;
  private graceTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly ws: WebSocket,
    readonly kind: RoomKind,
    readonly address: unknown,
    readonly credential: string | null,
  ) {}

  send(frame: Uint8Array): void {
    if (this.ending || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(frame, (error) => {
      if (error) this.close(CLOSE_INTERNAL);
    });
  }

  close(code: number): void {
    if (this.ending) return;
    this.ending = true;
    this.queue = null;
    this.ws.close(code, CLOSE_REASONS[code] ?? "");
    this.graceTimer = setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS);
    this.graceTimer.unref?.();
  }

  closed(): void {
    clearTimeout(this.graceTimer);
  }
}

function pathnameOf(url: string | undefined): string | null {
  try {
    return new URL(url ?? "/", "http://room.invalid").pathname;
  } catch {
    return null;
  }
}

export class RoomServer {
  private readonly kinds: RoomKind[] = [];
  private readonly rooms = new Map<string, Room>();
  private readonly connections = new Set<Connection>();
  private readonly wss: WebSocketServer;
  private readonly origins: readonly OriginRule[];
  private readonly saveTiming: SaveTimerOptions;
  private readonly limits: RoomLimits;
  private readonly journal: RoomJournal | undefined;
  /** Updates of this tick, written together and then relayed. */
  private appends: Array<{ room: Room; update: Uint8Array; origin: unknown }> = [];
  private readonly pingTimer: NodeJS.Timeout;
  private closing: Promise<void> | undefined;

  constructor(options: RoomServerOptions = {}) {
    this.origins = options.allowedOrigins ?? defaultAllowedOrigins;
    this.saveTiming = options.saveTiming ?? DEFAULT_SAVE_TIMING;
    this.limits = roomLimits(options.limits);
    this.journal = options.journal;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxPayloadBytes ?? this.limits.maxDocumentBytes + 1024 * 1024,
      // The credential is the other offered protocol; it is never echoed.
      handleProtocols: (protocols) => (protocols.has(BEARER_PROTOCOL) ? BEARER_PROTOCOL : false),
    });
    this.pingTimer = setInterval(() => this.ping(), options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS);
    this.pingTimer.unref?.();
  }

  addKind<A>(kind: RoomKind<A>): void {
    if (this.kinds.some((k) => k.name === kind.name)) throw new Error(`room kind ${kind.name} twice`);
    this.kinds.push(kind as RoomKind);
  }

  /** Takes the upgrade when its path belongs to a room kind; false leaves it to other endpoints. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const pathname = pathnameOf(req.url);
    if (pathname === null) return false;
    for (const kind of this.kinds) {
      const address = kind.match(pathname);
      if (address === null) continue;
      if (this.closing) {
        socket.destroy();
        return true;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        void this.accept(ws, req, kind, address);
      });
      return true;
    }
    return false;
  }

  /** Asks every room's kind again whether each socket may stay; those refused close with the code. */
  revalidate(): void {
    for (const conn of [...this.connections]) {
      if (conn.ending || conn.credential === null || isRefusal(conn.address)) continue;
      Promise.resolve()
        .then(() => conn.kind.authorize(conn.address, conn.credential!))
        .then(
          (grant) => {
            if (isRefusal(grant)) conn.close(grant.refuse);
          },
          (error) => {
            console.error(`[rooms] ${conn.kind.name} access check failed:`, error);
            conn.close(CLOSE_INTERNAL);
          },
        );
    }
  }

  /** Closes every socket of the room with the code; the room stores its content as usual. */
  closeRoom(kindName: string, room: string, code: number): void {
    for (const conn of this.roomOf(kindName, room)?.peers ?? []) (conn as Connection).close(code);
  }

  /** Closes every socket of the room and forgets its content unstored: the room's subject is gone. */
  dropRoom(kindName: string, room: string, code: number): void {
    this.journal?.clear(kindName, room);
    const open = this.roomOf(kindName, room);
    if (!open) return;
    open.discard();
    for (const conn of open.peers) (conn as Connection).close(code);
    this.rooms.delete(this.keyOf(open.kind, open.name));
    open.destroy();
  }

  /**
   * Changes a room's document on the server in one transaction (opening the room when no socket
   * has); every socket hears the change, and it is stored as any other.
   */
  async transact<T>(kindName: string, room: string, change: (doc: Y.Doc) => T): Promise<T> {
    const kind = this.kinds.find((k) => k.name === kindName);
    if (!kind) throw new Error(`no room kind ${kindName}`);
    if (this.closing) throw new Error("the room server is closing");
    const open = await this.acquire(kind, room);
    try {
      let result!: T;
      open.doc.transact(() => {
        result = change(open.doc);
      }, SERVER_ORIGIN);
      return result;
    } finally {
      this.release(open);
    }
  }

  /** Opens every room that has updates waiting in the journal, so they reach its stored content. */
  async recover(): Promise<void> {
    for (const { kind: kindName, room } of this.journal?.rooms() ?? []) {
      const kind = this.kinds.find((k) => k.name === kindName);
      if (!kind) continue;
      try {
        this.release(await this.acquire(kind, room));
      } catch (error) {
        console.error(`[rooms] ${kindName} ${room} could not be recovered:`, error);
      }
    }
  }

  stats(): RoomServerStats {
    return { rooms: this.rooms.size, sockets: this.connections.size };
  }

  /**
   * Stores every room, then closes every socket ("going away": clients come back and send what the
   * server may have missed). Later upgrades of room paths are cut.
   */
  close(): Promise<void> {
    this.closing ??= (async () => {
      clearInterval(this.pingTimer);
      this.writeAppends();
      for (const conn of this.connections) conn.queue = null;
      const rooms = [...this.rooms.values()];
      await Promise.allSettled(
        rooms.map((room) =>
          room.ready
            .then(() => room.flush())
            .catch((error) => {
              console.error(`[rooms] ${room.label} could not be stored at shutdown:`, error);
            }),
        ),
      );
      const gone = [...this.connections].map(
        (conn) => new Promise<void>((resolve) => (conn.left ? resolve() : conn.ws.once("close", resolve))),
      );
      for (const conn of this.connections) conn.close(CLOSE_GOING_AWAY);
      await Promise.all(gone);
      for (const room of this.rooms.values()) room.destroy();
      this.rooms.clear();
      await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    })();
    return this.closing;
  }

  private keyOf(kind: RoomKind, room: string): string {
    return `${kind.name}\u0000${room}`;
  }

  private roomOf(kindName: string, room: string): Room | undefined {
    const kind = this.kinds.find((k) => k.name === kindName);
    return kind ? this.rooms.get(this.keyOf(kind, room)) : undefined;
  }

  private async accept(ws: WebSocket, req: IncomingMessage, kind: RoomKind, address: unknown): Promise<void> {
    const credential = offeredCredential(req.headers["sec-websocket-protocol"]);
    const conn = new Connection(ws, kind, address, credential);
    this.connections.add(conn);
    ws.on("message", (data, isBinary) => this.received(conn, data as Buffer, isBinary));
    ws.on("pong", () => {
      conn.alive = true;
    });
    ws.on("error", (error) => console.warn(`[rooms] ${kind.name} socket error:`, error.message));
    ws.on("close", () => this.left(conn));

    if (isRefusal(address)) return conn.close(address.refuse);
    const origin = req.headers.origin;
    if (origin !== undefined && !isAllowedOrigin(origin, this.origins)) return conn.close(CLOSE_FORBIDDEN);
    if (credential === null) return conn.close(CLOSE_BAD_CREDENTIAL);

    let room: Room;
    try {
      const grant = await kind.authorize(address, credential);
      if (conn.ending) return;
      if (isRefusal(grant)) return conn.close(grant.refuse);
      room = await this.acquire(kind, grant.room, true);
    } catch (error) {
      if (error instanceof RoomOverBudget) {
        console.warn(`[rooms] ${error.message}`);
        return conn.close(CLOSE_TRY_LATER);
      }
      console.error(`[rooms] ${kind.name} could not open a room:`, error);
      return conn.close(CLOSE_INTERNAL);
    }
    if (conn.ending || conn.left || this.closing) {
      if (this.closing) conn.close(CLOSE_GOING_AWAY);
      this.release(room);
      return;
    }
    conn.room = room;
    room.peers.add(conn);
    conn.send(syncStep1Frame(room.doc));
    const present = [...room.awareness.getStates().keys()];
    if (present.length > 0) conn.send(awarenessFrame(room.awareness, present));
    const queued = conn.queue ?? [];
    conn.queue = null;
    for (const frame of queued) this.handle(conn, room, frame);
  }

  private received(conn: Connection, data: Buffer, isBinary: boolean): void {
    if (conn.ending) return;
    if (!isBinary) {
      conn.close(CLOSE_MALFORMED);
      return;
    }
    if (conn.queue) {
      conn.queue.push(data);
      return;
    }
    if (conn.room) this.handle(conn, conn.room, data);
  }

  /** One frame of a joined socket; anything that does not decode closes the socket. */
  private handle(conn: Connection, room: Room, data: Buffer): void {
    if (conn.ending || room.destroyed) return;
    try {
      const decoder = decoding.createDecoder(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      const type = decoding.readVarUint(decoder);
      if (type === MESSAGE_SYNC) this.handleSync(conn, room, decoder);
      else if (type === MESSAGE_AWARENESS) this.handleAwareness(conn, room, decoder);
      else if (type === MESSAGE_QUERY_AWARENESS)
        conn.send(awarenessFrame(room.awareness, [...room.awareness.getStates().keys()]));
      else conn.close(CLOSE_MALFORMED);
    } catch (error) {
      console.warn(`[rooms] ${room.label}: malformed frame:`, (error as Error).message);
      conn.close(CLOSE_MALFORMED);
    }
  }

  private handleSync(conn: Connection, room: Room, decoder: decoding.Decoder): void {
    const step = decoding.readVarUint(decoder);
    if (step === SYNC_STEP_1) {
      conn.send(syncStep2Frame(room.doc, decoding.readVarUint8Array(decoder)));
      return;
    }
    if (step !== SYNC_STEP_2 && step !== SYNC_UPDATE) {
      conn.close(CLOSE_MALFORMED);
      return;
    }
    const update = decoding.readVarUint8Array(decoder);
    const check = checkUpdate(room.doc, update, this.limits);
    if (!check.ok) {
      console.warn(`[rooms] ${room.label}: update refused (${check.reason}: ${check.detail})`);
      conn.close(check.reason === "too-many-items" ? CLOSE_TOO_LARGE : CLOSE_MALFORMED);
      return;
    }
    const refusal =
      room.kind.admit?.(room.name, room.doc, update) ?? this.overBudget(room, update.length, check.structs);
    if (refusal !== null) {
      console.warn(`[rooms] ${room.label}: update refused, ${refusal}`);
      conn.close(refusal === NO_MEMORY_LEFT ? CLOSE_TRY_LATER : CLOSE_TOO_LARGE);
      return;
    }
    room.apply(update, conn, check.structs);
  }

  /** Why an update of this size would put the room or all rooms past their bounds, or null. */
  private overBudget(room: Room, bytes: number, structs: number): string | null {
    if (!room.fits(bytes)) return "the document would exceed its size limit";
    const memory = room.memoryBytes(bytes, structs);
    if (memory > this.limits.maxRoomMemoryBytes) return "the room would exceed its memory limit";
    const total = this.totalMemory() - room.memoryBytes() + memory;
    return total > this.limits.maxTotalMemoryBytes ? NO_MEMORY_LEFT : null;
  }

  private totalMemory(): number {
    let total = 0;
    for (const room of this.rooms.values()) total += room.memoryBytes();
    return total;
  }

  /**
   * Presence entries of the socket's own client ids; entries for ids another socket announced are
   * dropped. Too many ids, or more state than the bound, closes the socket.
   */
  private handleAwareness(conn: Connection, room: Room, decoder: decoding.Decoder): void {
    const { maxPresenceBytes, maxPresenceClients } = this.limits;
    let entries: ReturnType<typeof readAwarenessEntries>;
    try {
      entries = readAwarenessEntries(decoding.readVarUint8Array(decoder), maxPresenceBytes);
    } catch (error) {
      if (!(error instanceof PresenceTooLarge)) throw error;
      this.refusePresence(conn, room, error.message);
      return;
    }
    const own = entries.filter((e) => {
      const owner = room.awarenessOwners.get(e.clientId);
      return owner === undefined || owner === conn;
    });
    const sizes = new Map(conn.presenceBytes);
    for (const e of own) sizes.set(e.clientId, e.stateBytes);
    if (sizes.size > maxPresenceClients) {
      this.refusePresence(conn, room, `${sizes.size} client ids`);
      return;
    }
    let total = 0;
    for (const bytes of sizes.values()) total += bytes;
    if (total > maxPresenceBytes) {
      this.refusePresence(conn, room, `${total} bytes of presence`);
      return;
    }
    for (const e of own) {
      if (!room.awarenessOwners.has(e.clientId)) {
        room.awarenessOwners.set(e.clientId, conn);
        conn.awarenessIds.add(e.clientId);
      }
      conn.presenceBytes.set(e.clientId, e.stateBytes);
    }
    const accepted = encodeAwarenessEntries(own);
    if (accepted) awarenessProtocol.applyAwarenessUpdate(room.awareness, accepted, conn);
  }

  private refusePresence(conn: Connection, room: Room, what: string): void {
    console.warn(`[rooms] ${room.label}: presence refused (${what})`);
    conn.close(CLOSE_TOO_LARGE);
  }

  private left(conn: Connection): void {
    if (conn.left) return;
    conn.left = true;
    conn.ending = true;
    conn.closed();
    this.connections.delete(conn);
    const room = conn.room;
    if (!room) return;
    conn.room = null;
    room.peers.delete(conn);
    for (const id of conn.awarenessIds) room.awarenessOwners.delete(id);
    if (!room.destroyed && conn.awarenessIds.size > 0)
      awarenessProtocol.removeAwarenessStates(room.awareness, [...conn.awarenessIds], null);
    this.release(room);
  }

  /** The open room, or a new one once its content is loaded; the caller holds it until `release`. */
  private async acquire(kind: RoomKind, name: string, forSocket = false): Promise<Room> {
    const key = this.keyOf(kind, name);
    let room = this.rooms.get(key);
    if (!room) {
      // A socket opens a room only within the shared budget; the server's own changes always may.
      const fits = forSocket
        ? (memory: number) => this.totalMemory() + memory <= this.limits.maxTotalMemoryBytes
        : undefined;
      room = new Room(kind, name, this.roomEvents, this.saveTiming, this.limits.maxDocumentBytes, fits);
      this.rooms.set(key, room);
    }
    room.holds++;
    try {
      await room.ready;
    } catch (error) {
      room.holds--;
      if (this.rooms.get(key) === room) this.rooms.delete(key);
      room.destroy();
      throw error;
    }
    return room;
  }

  private release(room: Room): void {
    room.holds--;
    if (room.holds > 0 || room.destroyed || this.closing) return;
    room.flush().then(
      () => this.unloadIfIdle(room),
      (error) => console.error(`[rooms] ${room.label} could not be stored; kept open:`, error),
    );
  }

  private unloadIfIdle(room: Room): void {
    if (room.holds > 0 || room.destroyed || room.unsaved || this.closing) return;
    const key = this.keyOf(room.kind, room.name);
    if (this.rooms.get(key) === room) this.rooms.delete(key);
    room.destroy();
  }

  /**
   * Keeps the update in this tick's batch. The batch is appended to the journal in one transaction
   * and only then relayed, so a member who heard an update knows it will survive a hard stop.
   */
  private append(room: Room, update: Uint8Array, origin: unknown): void {
    if (this.appends.length === 0) setImmediate(() => this.writeAppends());
    this.appends.push({ room, update, origin });
  }

  private writeAppends(): void {
    const batch = this.appends;
    this.appends = [];
    const kept = batch.filter((e) => e.origin !== LOAD_ORIGIN && !e.room.discardedContent);
    if (this.journal && kept.length > 0) {
      try {
        this.journal.append(
          kept.map((e) => ({ kind: e.room.kind.name, room: e.room.name, update: e.update })),
        );
      } catch (error) {
        // still in memory and stored with the room's content; only a hard stop before then loses them
        console.error("[rooms] updates could not be appended:", error);
      }
    }
    for (const { room, update, origin } of batch) {
      if (room.destroyed) continue;
      const frame = updateFrame(update);
      for (const peer of room.peers) if (peer !== origin) peer.send(frame);
    }
  }

  private readonly roomEvents = {
    update: (room: Room, update: Uint8Array, origin: unknown) => this.append(room, update, origin),
    replay: (room: Room) => this.journal?.read(room.kind.name, room.name) ?? { updates: [], mark: 0 },
    mark: (room: Room) => this.journal?.mark(room.kind.name, room.name) ?? 0,
    awareness: (room: Room, changed: number[]) => {
      // Back to the sender too: a y-websocket client that hears nothing for 30 s drops its socket.
      const frame = awarenessFrame(room.awareness, changed);
      for (const peer of room.peers) peer.send(frame);
    },
    stored: (room: Room, mark: number) => {
      if (mark > 0) this.journal?.clear(room.kind.name, room.name, mark);
      this.unloadIfIdle(room);
    },
  };

  private ping(): void {
    for (const conn of this.connections) {
      if (conn.ending) continue;
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }
}
