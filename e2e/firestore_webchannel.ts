// The browser build of the Firestore SDK talks WebChannel (HTTP: a POST per batch of messages
// sent, long GETs for the messages back, JSON in proto3 form); the Firestore stand-in speaks
// only gRPC. This is the WebChannel end of the two streams the SDK opens, Listen and Write,
// for a page's requests to https://firestore.googleapis.com caught with `page.route`, each
// relayed to the stand-in as the same gRPC stream. It covers what the game asks of Firestore
// (live queries of a collection, ordered or not; adds and sets), not unary calls.
//
// The WebChannel side as the SDK's closure client expects it: a handshake POST answered with
// `[[0,["c",<session>,"",8,12,30000]]]`; every answer a chunk `<length>\n<JSON>`; the messages
// back numbered from 1, each `[id, [<message>]]`, kept until the client's AID says it has them
// (a GET that the client gave up on loses nothing); a POST answered `[1,<last id sent>,0]`.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { Route } from 'playwright-core';

const require = createRequire(import.meta.url);
const serverDir = dirname(require.resolve('@firestore-emulator/server/package.json'));
const protoDir = dirname(createRequire(`${serverDir}/package.json`).resolve('@firestore-emulator/proto/package.json'));
// The generated client, and the gRPC library it was built with.
const fromProto = createRequire(`${protoDir}/package.json`);
const grpc = fromProto('@grpc/grpc-js') as typeof import('@grpc/grpc-js');
const v1 = fromProto('./dist/google/firestore/v1/firestore') as {
  FirestoreClient: new (
    address: string,
    credentials: unknown,
  ) => {
    Listen(): Duplex;
    Write(): Duplex;
    close(): void;
  };
  ListenRequest: { fromObject(o: object): unknown };
  WriteRequest: { fromObject(o: object): unknown };
};

// The generated code reads packed repeated ints with a call that google-protobuf 4 no longer has
// (the stand-in itself never reads these messages, only writes them).
const pb = fromProto('google-protobuf') as { BinaryReader: { prototype: Record<string, unknown> } };
pb.BinaryReader.prototype.readPackedInt32 ??= function (this: { readPackableInt32Into(out: number[]): void }) {
  const out: number[] = [];
  this.readPackableInt32Into(out);
  return out;
};

interface Duplex {
  write(message: unknown): void;
  end(): void;
  cancel(): void;
  on(event: 'data', listener: (message: Message) => void): void;
  on(event: 'error', listener: (e: { code?: number; details?: string }) => void): void;
  on(event: 'end', listener: () => void): void;
}

/** A generated message: fields by their snake_case names, `has_<field>` for what is set. */
type Message = { [field: string]: unknown } & { readonly [has: `has_${string}`]: boolean };

// ---- proto3 JSON (what the browser SDK sends and reads) <-> the generated messages ------------

const b64 = (bytes: unknown) => Buffer.from(bytes as Uint8Array).toString('base64');
const fromB64 = (text: unknown) => new Uint8Array(Buffer.from(String(text), 'base64'));

function timestampIn(value: unknown): { seconds: number; nanos: number } {
  if (typeof value !== 'string') {
    const t = value as { seconds?: string | number; nanos?: number };
    return { seconds: Number(t.seconds ?? 0), nanos: t.nanos ?? 0 };
  }
  const [, whole, fraction = ''] = /^(.*?\d{2}:\d{2}:\d{2})(?:\.(\d+))?Z$/.exec(value) ?? [];
  return { seconds: Math.floor(Date.parse(`${whole}Z`) / 1000), nanos: Number(fraction.padEnd(9, '0').slice(0, 9)) };
}

function timestampOut(t: unknown): string {
  const { seconds, nanos } = t as { seconds: number; nanos: number };
  return `${new Date(seconds * 1000).toISOString().slice(0, 19)}.${String(nanos).padStart(9, '0')}Z`;
}

const ENUMS: { [field: string]: readonly string[] } = {
  direction: ['DIRECTION_UNSPECIFIED', 'ASCENDING', 'DESCENDING'],
  target_change_type: ['NO_CHANGE', 'ADD', 'REMOVE', 'CURRENT', 'RESET'],
  null_value: ['NULL_VALUE'],
};
const TIMESTAMPS = new Set(['read_time', 'create_time', 'update_time', 'commit_time', 'timestamp_value']);
const BYTES = new Set(['resume_token', 'stream_token', 'bytes_value']);
const INT64 = new Set(['integer_value']);
// Int32Value wrappers: a plain number in JSON, a message with "value" in the generated form.
const WRAPPED = new Set(['expected_count', 'limit']);
// Maps whose keys are the user's field names, never renamed.
const MAPS = new Set(['fields', 'labels']);

const snake = (k: string) => k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
const camel = (k: string) => k.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

/** Browser JSON to the generated messages' `fromObject` form. */
function toGenerated(json: unknown, field = ''): unknown {
  if (Array.isArray(json)) return json.map((v) => toGenerated(v, field));
  if (TIMESTAMPS.has(field)) return timestampIn(json);
  if (BYTES.has(field)) return fromB64(json);
  if (INT64.has(field)) return Number(json);
  if (WRAPPED.has(field) && typeof json === 'number') return { value: json };
  if (ENUMS[field] && typeof json === 'string') return Math.max(0, ENUMS[field].indexOf(json));
  if (json === null || typeof json !== 'object') return json;
  const out: { [k: string]: unknown } = {};
  for (const [k, v] of Object.entries(json)) {
    const name = MAPS.has(field) ? k : snake(k);
    out[name] = toGenerated(v, MAPS.has(field) ? '' : name);
  }
  return out;
}

const VALUE_KINDS = [
  'null_value',
  'boolean_value',
  'integer_value',
  'double_value',
  'timestamp_value',
  'string_value',
  'bytes_value',
  'reference_value',
  'geo_point_value',
  'array_value',
  'map_value',
] as const;

/** A generated message back to browser JSON: only the fields that are set. */
function toJson(message: unknown, field = ''): unknown {
  if (Array.isArray(message)) return message.map((m) => toJson(m, field));
  if (message instanceof Map) return Object.fromEntries([...message].map(([k, v]) => [k, toJson(v, '')]));
  if (TIMESTAMPS.has(field)) return timestampOut(message);
  if (BYTES.has(field)) return b64(message);
  if (INT64.has(field)) return String(message);
  if (ENUMS[field]) return ENUMS[field][message as number] ?? message;
  if (message === null || typeof message !== 'object') return message;
  const m = message as Message;
  const out: { [k: string]: unknown } = {};
  const isValue = VALUE_KINDS.some((k) => `has_${k}` in m);
  const names = fieldNames(m);
  for (const name of names) {
    const value = m[name];
    // A oneof's own getter names the field that is set ("response_type": "target_change").
    if (typeof value === 'string' && (value === 'none' || names.includes(value))) continue;
    const has = `has_${name}` as const;
    if (has in m ? !m[has] : isEmpty(value)) continue;
    // A Value says which of its kinds it holds with has_; the rest hold their defaults.
    if (isValue && !m[has]) continue;
    out[camel(name)] = toJson(value, name);
  }
  return out;
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return true;
  if (Array.isArray(value)) return value.length === 0;
  if (value instanceof Uint8Array) return value.length === 0;
  if (value instanceof Map) return value.size === 0;
  return false;
}

/** The message's fields: the getters of its class, without the has_ ones. */
function fieldNames(m: object): string[] {
  const names = new Set<string>();
  for (let proto = Object.getPrototypeOf(m) as object | null; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
    for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (d.get && !name.startsWith('has_') && !name.startsWith('#') && name !== 'constructor') names.add(name);
    }
    // pb_1.Message's own getters belong to the runtime, not to the message.
    if (Object.hasOwn(proto, 'serializeBinary')) break;
  }
  return [...names];
}

// ---- sessions ----------------------------------------------------------------------------------

const GRPC_STATUS = [
  'OK',
  'CANCELLED',
  'UNKNOWN',
  'INVALID_ARGUMENT',
  'DEADLINE_EXCEEDED',
  'NOT_FOUND',
  'ALREADY_EXISTS',
  'PERMISSION_DENIED',
  'RESOURCE_EXHAUSTED',
  'FAILED_PRECONDITION',
  'ABORTED',
  'OUT_OF_RANGE',
  'UNIMPLEMENTED',
  'INTERNAL',
  'UNAVAILABLE',
  'DATA_LOSS',
  'UNAUTHENTICATED',
];

/** How long a GET with nothing to deliver is held before it answers with a no-op. */
const HOLD_MS = 10_000;

class Session {
  readonly id = randomUUID().replace(/-/g, '');
  /** Messages back, by array ID, until acknowledged. */
  private readonly pending: [number, string][] = [];
  private lastId = 0;
  private wake: (() => void) | null = null;
  closed = false;

  constructor(
    private readonly stream: Duplex,
    private readonly request: { fromObject(o: object): unknown },
  ) {
    stream.on('data', (m) => this.push([toJson(m)]));
    stream.on('error', (e) => {
      if (this.closed) return;
      const status = GRPC_STATUS[e.code ?? 2] ?? 'UNKNOWN';
      this.push([{ error: { code: e.code ?? 2, status, message: e.details ?? status } }]);
      this.closed = true;
    });
    stream.on('end', () => {
      if (!this.closed) this.push(['close']);
      this.closed = true;
    });
  }

  get lastSent(): number {
    return this.lastId;
  }

  private push(payload: unknown): void {
    this.pending.push([++this.lastId, JSON.stringify(payload)]);
    this.wake?.();
  }

  /** Relays the messages of one POST to the stream. */
  send(messages: readonly unknown[]): void {
    for (const m of messages) this.stream.write(this.request.fromObject(toGenerated(m) as object));
  }

  acknowledge(aid: number): void {
    while (this.pending.length > 0 && this.pending[0][0] <= aid) this.pending.shift();
  }

  /** The messages the client lacks, waiting up to HOLD_MS for one; a no-op when none came. */
  async takeFrom(aid: number): Promise<string> {
    this.acknowledge(aid);
    if (this.pending.length === 0 && !this.closed) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, HOLD_MS);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
    if (this.pending.length === 0) this.push(['noop']);
    return `[${this.pending.map(([id, json]) => `[${id},${json}]`).join(',')}]`;
  }

  close(): void {
    this.closed = true;
    this.stream.cancel();
    this.wake?.();
  }
}

/** The messages of a WebChannel POST body: req<N>___data__ fields, in order. */
function messagesOf(body: string): unknown[] {
  const form = new URLSearchParams(body);
  const out: [number, unknown][] = [];
  for (const [key, value] of form) {
    const m = /^req(\d+)___data__$/.exec(key);
    if (m) out.push([Number(m[1]), JSON.parse(value)]);
  }
  return out.sort((a, b) => a[0] - b[0]).map(([, v]) => v);
}

const chunk = (text: string) => `${text.length}\n${text}`;

export class FirestoreWebChannel {
  private readonly client: InstanceType<typeof v1.FirestoreClient>;
  private readonly sessions = new Map<string, Session>();

  /** `target`: the stand-in's gRPC host:port. */
  constructor(target: string) {
    this.client = new v1.FirestoreClient(target, grpc.credentials.createInsecure());
  }

  /** For `page.route('https://firestore.googleapis.com/**', (r) => channel.handle(r))`. */
  async handle(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const origin = (await request.headerValue('origin')) ?? '*';
    const answer = (status: number, body: string) =>
      route
        .fulfill({
          status,
          body,
          headers: {
            'content-type': 'text/plain; charset=utf-8',
            'access-control-allow-origin': origin,
            'access-control-allow-credentials': 'true',
          },
        })
        // The page may have given up on a held GET meanwhile.
        .catch(() => undefined);
    const rpc = /^\/google\.firestore\.v1\.Firestore\/(Listen|Write)\/channel$/.exec(url.pathname)?.[1];
    if (!rpc) return answer(501, `the WebChannel relay serves Listen and Write streams, not ${url.pathname}`);
    const sid = url.searchParams.get('SID');
    const aid = Number(url.searchParams.get('AID') ?? 0);

    if (request.method() === 'POST' && (sid === null || sid === 'null')) {
      const stream = rpc === 'Listen' ? this.client.Listen() : this.client.Write();
      const session = new Session(stream, rpc === 'Listen' ? v1.ListenRequest : v1.WriteRequest);
      this.sessions.set(session.id, session);
      session.send(messagesOf(request.postData() ?? url.searchParams.get('$req') ?? ''));
      return answer(200, chunk(JSON.stringify([[0, ['c', session.id, '', 8, 12, 30_000]]])));
    }
    const session = sid === null ? undefined : this.sessions.get(sid);
    if (!session) return answer(400, 'Unknown SID');
    if (url.searchParams.get('TYPE') === 'terminate') {
      session.close();
      this.sessions.delete(session.id);
      return answer(200, '');
    }
    if (request.method() === 'POST') {
      session.acknowledge(aid);
      session.send(messagesOf(request.postData() ?? ''));
      return answer(200, chunk(JSON.stringify([1, session.lastSent, 0])));
    }
    return answer(200, chunk(await session.takeFrom(aid)));
  }

  close(): void {
    for (const s of this.sessions.values()) s.close();
    this.sessions.clear();
    this.client.close();
  }
}
