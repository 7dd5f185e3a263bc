// One client's WebSocket: decodes its frames, runs its requests in the order they came, and
// sends replies and live-query changes. Nothing a client sends can crash the server: a bad frame
// gets an error reply and the connection goes on, up to a few; the app never sends one, so a
// connection that keeps at it is closed, as is one that keeps asking after being told to wait.
import type { WebSocket } from 'ws';
import { ServiceError, type ErrorCode } from '../../protocol/errors';
import { docsPush, failReply, listenReply, okReply, pushText, valuePush, watchReply, type FrameText, type MessageText } from '../../protocol/frames';
import { BAD_REQUEST, MAX_FRAME_BYTES, parseRequest, WIRE_VERSION, type Op, type Push, type Request, type Results } from '../../protocol/wire';
import { ROOM_CODES } from '../../protocol/room_code';
import type { Accounts } from '../accounts/accounts';
import type { AttemptSource } from '../accounts/sign_in_throttle';
import { ChatFull, type DocumentStore } from '../data/document_store';
import type { LiveQueries, PagedRest } from '../data/live_queries';
import { CHAT_PAGE } from '../data/live_queries';
import type { LiveReadCounter } from '../accounts/live_read_limits';
import type { Outbox, Sink } from './outbox';
import type { RealtimeTree } from '../data/realtime_tree';
import { frameShapeProblem } from './request_limits';
import { writesRoomCode, type RoomCodeGuard } from '../accounts/room_code_guard';
import { collectionRule, treeRead, type Writer } from '../rules/rules';
import type { ValueWatchers } from '../data/value_watchers';

export interface Services {
  readonly accounts: Accounts;
  readonly tree: RealtimeTree;
  readonly documents: DocumentStore;
  readonly live: LiveQueries;
  readonly watchers: ValueWatchers;
  /** Live reads per account and per address, over all connections. */
  readonly liveReads: LiveReadCounter;
  /** Gathers the frames of one turn per socket. */
  readonly outbox: Outbox;
  /** Where unexpected faults are reported (never with a frame's content). */
  readonly fault: (message: string, error: unknown) => void;
  /** A socket that has not said hello by then is closed, so silent sockets hold no file. */
  readonly helloTimeoutMs: number;
  /** The app build this server serves (told in the hello reply), null when none. */
  readonly appBuild?: () => string | null;
  /** Room code lookups and claims, counted per connection, account and address. */
  readonly codes: RoomCodeGuard;
  /** Told whenever the connection's account changes (signed in, resumed, signed out). */
  readonly accountChanged: (connection: ClientConnection) => void;
  /** Told of every frame that arrives. */
  readonly heardFrom: (connection: ClientConnection) => void;
  /** Told when a connection is closed for its malformed frames, or for asking on when told to wait. */
  readonly closedForNoise: (address: string) => void;
}

let connectionCount = 0;

const MAX_SUBSCRIPTIONS = 200;
/** A phone watches a key or two of its room; this only stops a client that never unwatches. */
const MAX_WATCHES = 100;
const MAX_OP_ID = 64;
/**
 * What a connection may be owed: bytes waiting in its socket, frames queued in this turn, and
 * the pages of chats it opened still to send. One that is owed more when more comes is
 * dropped (it reconnects), so a client that stops reading holds only this much. One frame
 * may be larger (the drug table, which only the operator fills), as long as nothing waits.
 */
export const MAX_OWED_BYTES = 4 * 1024 * 1024;
/** A chat's next page goes out once this little is left of what went before. */
const PAGE_ROOM = CHAT_PAGE.chars;
const PAGE_PAUSE_MS = 5;
/** Malformed frames a connection may send before it is closed; the app sends none. */
export const MAX_MALFORMED_FRAMES = 10;
/** Requests refused as too many (code lookups, sign-ins, ...) before the connection is closed. */
export const MAX_HELD_BACK = 20;
const HELD_BACK = new Set(['resource-exhausted', 'auth/too-many-requests']);
/** A closed connection's peer gets this long to answer the close before the socket is cut. */
const CLOSE_GRACE_MS = 1000;

/** The id of a frame that starts with it, as the app's frames do, read without parsing. */
function leadingId(text: string): number | null {
  const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64));
  return m ? Number(m[1]) : null;
}

export class ClientConnection implements Sink {
  private readonly socket: WebSocket;
  private readonly services: Services;
  private writer: Writer = null;
  private sessionHash: string | null = null;
  private greeted = false;
  private closed = false;
  /** Set by `closeFor`: the connection ends at the end of this turn. */
  private closing = false;
  /** Requests not yet run, oldest first; one runs at a time, in the order they came. */
  private readonly pending: Request[] = [];
  private running = false;
  private readonly subscriptions = new Map<number, { collection: string; stop: () => void }>();
  /** Chats opened whose later pages are still to send, first opened first. */
  private readonly paging: { sub: number; rest: PagedRest }[] = [];
  private pagingChars = 0;
  private pageTimer: NodeJS.Timeout | null = null;
  /** The frames queued for this socket in the current turn, in characters. */
  private queuedChars = 0;
  private readonly watches = new Map<number, { path: readonly string[]; stop: () => void }>();
  private readonly source: AttemptSource;
  private readonly address: string;
  private helloTimer: NodeJS.Timeout | null;
  private malformed = 0;
  private heldBack = 0;
  /** Set by every frame and pong from the client; cleared by the keep-alive's visits. */
  heard = true;
  outboxFrames: FrameText[] | null = null;

  constructor(socket: WebSocket, services: Services, clientAddress: string) {
    this.socket = socket;
    this.services = services;
    this.address = clientAddress;
    this.source = { address: clientAddress, connection: `c${++connectionCount}` };
    this.helloTimer = setTimeout(() => this.close(), services.helloTimeoutMs);
    this.helloTimer.unref();
    socket.on('message', (data, isBinary) => {
      this.heard = true;
      this.receive(data as Buffer, isBinary);
    });
    socket.on('pong', () => {
      this.heard = true;
    });
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  /** The session this connection runs under, to check against revocations. */
  get session(): string | null {
    return this.sessionHash;
  }

  /** The account this connection is signed in to. */
  get uid(): string | null {
    return this.writer?.uid ?? null;
  }

  /** The session was revoked (`kaldex users --revoke`): sign this connection out. */
  signOut(): void {
    this.setWriter(null, null);
    for (const [sub, s] of this.subscriptions) {
      if (collectionRule(s.collection)?.read(null) === null) continue;
      s.stop();
      this.subscriptions.delete(sub);
      this.push({ push: 'docsError', sub, code: 'permission-denied', message: 'Permission denied: signed out' });
    }
    for (const [sub, w] of this.watches) {
      if (treeRead(null, w.path) === null) continue;
      w.stop();
      this.watches.delete(sub);
      this.push({ push: 'valueError', sub, code: 'permission-denied', message: 'Permission denied: signed out' });
    }
    this.push({ push: 'signedOut' });
  }

  ping(): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
  }

  close(): void {
    this.socket.terminate();
    this.dispose();
  }

  /**
   * Ends the connection with a WebSocket close frame that says why (code 1008, the client's
   * fault, or 1013, try again later), and cuts the socket if the client does not answer soon.
   */
  closeFor(code: 1008 | 1013, reason: string): void {
    if (this.closed || this.closing) return;
    // Nothing more it sends is run; the replies of this turn still leave, then the close.
    this.closing = true;
    setImmediate(() => {
      this.dispose();
      if (this.socket.readyState === this.socket.OPEN) this.socket.close(code, reason);
      setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
    });
  }

  private setWriter(writer: Writer, sessionHash: string | null): void {
    const changed = (writer?.uid ?? null) !== (this.writer?.uid ?? null);
    this.writer = writer;
    this.sessionHash = sessionHash;
    if (changed) this.services.accountChanged(this);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.helloTimer) clearTimeout(this.helloTimer);
    if (this.pageTimer) clearTimeout(this.pageTimer);
    for (const s of this.subscriptions.values()) s.stop();
    this.subscriptions.clear();
    for (const w of this.watches.values()) w.stop();
    this.watches.clear();
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (this.closed || this.closing) return;
    this.services.heardFrom(this);
    if (isBinary) return this.refuseFrame(null, 'frames must be JSON text');
    if (data.length > MAX_FRAME_BYTES) return this.refuseFrame(null, `a frame may hold at most ${MAX_FRAME_BYTES} bytes`);
    const text = data.toString('utf8');
    const tooMuch = frameShapeProblem(text);
    if (tooMuch) return this.refuseFrame(leadingId(text), tooMuch);
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return this.refuseFrame(null, 'a frame must be one JSON text');
    }
    const request = parseRequest(frame);
    if ('error' in request) return this.refuseFrame(request.id, request.error);
    this.pending.push(request);
    if (!this.running) void this.runPending();
  }

  private async runPending(): Promise<void> {
    this.running = true;
    while (this.pending.length > 0) await this.run(this.pending.shift()!);
    this.running = false;
  }

  private async run(request: Request): Promise<void> {
    if (this.closed || this.closing) return;
    try {
      const result = await this.handle(request);
      if (result !== null) this.sendText(okReply(request.id, result));
    } catch (e) {
      if (e instanceof ServiceError) {
        if (HELD_BACK.has(e.code) && !(e instanceof ChatFull) && ++this.heldBack >= MAX_HELD_BACK) return this.closeForNoise('kept asking while told to wait');
        return this.fail(request.id, e.code, e.message);
      }
      this.services.fault(`request "${request.op}" failed`, e);
      this.fail(request.id, 'internal', 'the server could not complete this request');
    }
  }

  /** The reply's fields, or null when the reply has been sent already. */
  private async handle(r: Request): Promise<Results[Op] | null> {
    const { accounts, tree, documents } = this.services;
    if (r.op === 'hello') {
      if (r.v !== WIRE_VERSION) {
        throw new ServiceError('failed-precondition', `this app speaks version ${r.v} and the server ${WIRE_VERSION}: reload the page`);
      }
      this.greeted = true;
      if (this.helloTimer) clearTimeout(this.helloTimer);
      this.helloTimer = null;
      const resumed = r.token === null ? null : accounts.resume(r.token);
      this.setWriter(resumed?.user ?? null, resumed?.tokenHash ?? null);
      // A phone running another build learns of this one and offers to load it.
      const build = this.services.appBuild?.() ?? null;
      return build === null ? { user: this.writer } : { user: this.writer, build };
    }
    if (!this.greeted) throw new ServiceError('failed-precondition', 'the first request must be "hello"');
    // Only writes carry an opId, and the request's shape has made it a text there.
    const isWrite = r.op === 'set' || r.op === 'update' || r.op === 'cas';
    const opId = isWrite ? r.opId : '';
    if (opId.length > MAX_OP_ID) throw new ServiceError(BAD_REQUEST, '"opId" is too long');
    const opKey = isWrite ? `${this.writer?.uid ?? ''}:${opId}` : '';
    // Counted as it arrives, whatever comes of it, like a sign-in.
    if (isWrite && this.writer && writesRoomCode(r)) this.services.codes.claim(this.writer.uid, this.source);

    switch (r.op) {
      case 'signUp':
      case 'signIn': {
        const signed = r.op === 'signUp' ? await accounts.signUp(r.email, r.password, this.source) : await accounts.signIn(r.email, r.password, this.source);
        this.setWriter(signed.user, signed.tokenHash);
        return { user: signed.user, token: signed.token };
      }
      case 'get':
        return {
          value: this.lookUpCode(
            r.path,
            () => tree.read(this.writer, r.path),
            (value) => value !== null,
          ),
        };
      case 'set':
        await tree.write(this.writer, [{ path: r.path, value: r.value }], opKey);
        return {};
      case 'update':
        await tree.update(this.writer, r.path, r.values, opKey);
        return {};
      case 'cas':
        return await tree.compareAndSet(this.writer, r.path, r.expected, r.value, opKey);
      case 'add':
        await documents.add(this.writer, r.collection, r.docId, r.data);
        return { id: r.docId };
      case 'listen':
        this.listen(r.id, r.sub, r.collection);
        return null;
      case 'unlisten':
        this.subscriptions.get(r.sub)?.stop();
        this.subscriptions.delete(r.sub);
        return {};
      case 'watch':
        this.watch(r.id, r.sub, r.path);
        return null;
      case 'unwatch':
        this.watches.get(r.sub)?.stop();
        this.watches.delete(r.sub);
        return {};
      case 'ping':
        return {};
    }
  }

  /** A live read: judged like a one-shot read, then the value and its changes, like listen. */
  private watch(id: number, sub: number, path: string[]): void {
    this.services.tree.checkRead(this.writer, path);
    this.watches.get(sub)?.stop();
    this.watches.delete(sub);
    if (this.watches.size >= MAX_WATCHES) {
      throw new ServiceError('resource-exhausted', 'too many live reads on one connection');
    }
    const release = this.holdLiveRead();
    const subscribe = () => this.services.watchers.subscribe(path, (valueJson) => this.sendText(valuePush(sub, valueJson)));
    let watched: ReturnType<typeof subscribe>;
    try {
      watched = this.lookUpCode(path, subscribe, (w) => w.initialJson !== 'null');
    } catch (e) {
      release();
      throw e;
    }
    const { initialJson, stop } = watched;
    this.watches.set(sub, {
      path,
      stop: () => {
        stop();
        release();
      },
    });
    this.sendText(watchReply(id, initialJson));
  }

  /** A read of a room code (a one-shot or a live one) counts against the code lookups; others run as they are. */
  private lookUpCode<T>(path: readonly string[], read: () => T, found: (result: T) => boolean): T {
    if (path[0] !== ROOM_CODES || !this.writer) return read();
    return this.services.codes.lookUp(this.writer.uid, this.source, read, found);
  }

  /**
   * Subscribes and replies with the first result in one step, so no change of the collection
   * can be sent before the result it changes.
   */
  private listen(id: number, sub: number, collection: string): void {
    const rule = collectionRule(collection);
    if (!rule) throw new ServiceError('permission-denied', 'Permission denied: not a collection of the game');
    const refused = rule.read(this.writer);
    if (refused) throw new ServiceError('permission-denied', `Permission denied: ${refused}`);
    this.subscriptions.get(sub)?.stop();
    this.subscriptions.delete(sub);
    if (this.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      throw new ServiceError('resource-exhausted', 'too many live queries on one connection');
    }
    const release = this.holdLiveRead();
    const { initialJson, stop, rest } = this.services.live.subscribe(collection, (changesJson) => this.sendText(docsPush(sub, changesJson)), rule.kind === 'chat');
    this.subscriptions.set(sub, {
      collection,
      stop: () => {
        stop();
        release();
        this.stopPaging(sub);
      },
    });
    this.sendText(listenReply(id, initialJson, rest !== null));
    if (rest) {
      this.paging.push({ sub, rest });
      this.pagingChars += rest.chars;
      if (this.pagingChars > MAX_OWED_BYTES) return this.close();
      this.schedulePages();
    }
  }

  /** Counts one live read against the account's and the address's bounds; its release. */
  private holdLiveRead(): () => void {
    const uid = this.writer?.uid ?? null;
    const refused = this.services.liveReads.take(uid, this.address);
    if (refused) throw new ServiceError('resource-exhausted', refused);
    let held = true;
    return () => {
      if (held) this.services.liveReads.give(uid, this.address);
      held = false;
    };
  }

  private stopPaging(sub: number): void {
    const i = this.paging.findIndex((p) => p.sub === sub);
    if (i < 0) return;
    this.pagingChars -= this.paging[i].rest.chars;
    this.paging.splice(i, 1);
  }

  private schedulePages(): void {
    if (this.pageTimer !== null || this.paging.length === 0 || this.closed) return;
    this.pageTimer = setTimeout(this.sendPages, PAGE_PAUSE_MS);
  }

  /** The next pages of the chats opened, each once the socket has sent most of the one before. */
  private readonly sendPages = (): void => {
    this.pageTimer = null;
    while (!this.closed && this.paging.length > 0 && this.socket.bufferedAmount + this.queuedChars < PAGE_ROOM) {
      const { sub, rest } = this.paging[0];
      const page = rest.next();
      this.pagingChars -= page.chars;
      if (page.last) this.paging.shift();
      this.sendText(docsPush(sub, page.changesJson, !page.last));
    }
    this.schedulePages();
  };

  /** A frame that is no request: an error reply, and the end of a connection that keeps at it. */
  private refuseFrame(re: number | null, message: string): void {
    if (++this.malformed >= MAX_MALFORMED_FRAMES) return this.closeForNoise('too many malformed frames');
    this.fail(re, BAD_REQUEST, message);
  }

  /** The client will not stop: closed, and counted against its address. */
  private closeForNoise(reason: string): void {
    // Not even the answer to the close is read: the frames behind are more of the same.
    this.socket.pause();
    this.closeFor(1008, reason);
    this.services.closedForNoise(this.source.address);
  }

  private fail(re: number | null, code: ErrorCode, message: string): void {
    this.sendText(failReply(re, code, message));
  }

  private push(p: Push): void {
    this.sendText(pushText(p));
  }

  private sendText(text: FrameText): void {
    if (this.closed) return;
    if (this.queuedChars > MAX_OWED_BYTES) return this.close();
    this.queuedChars += text.length;
    this.services.outbox.queue(this, text);
  }

  /** One WebSocket message: a frame, or a list of the frames of one turn. */
  deliver(text: MessageText): void {
    this.queuedChars = 0;
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_OWED_BYTES) return this.close();
    this.socket.send(text);
  }
}
