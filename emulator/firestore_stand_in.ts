// A Firestore stand-in for the SDK's Node build (gRPC) on a loopback port:
// @firestore-emulator/server's store and queries, and a thin layer of ours for what the SDK
// needs and it lacks: the write stream the SDK sends every write on, several listens on one
// stream (each added and removed by target ID), and server-time field transforms
// (`serverTimestamp()`), whose results the SDK requires back. It evaluates no security rules and
// does not isolate transactions.
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import type { ServerDuplexStream } from '@grpc/grpc-js';

const require = createRequire(import.meta.url);
const packageDir = dirname(require.resolve('@firestore-emulator/server/package.json'));
// The gRPC library the emulator package was built with.
const grpc = createRequire(`${packageDir}/package.json`)('@grpc/grpc-js') as typeof import('@grpc/grpc-js');
const { FirestoreState } = require('@firestore-emulator/server') as { FirestoreState: new () => State };
const { FirestoreServiceV1Impl } = require('@firestore-emulator/server/dist/server/FirestoreServiceV1Impl') as {
  FirestoreServiceV1Impl: ServiceClass;
};
const proto = createRequire(`${packageDir}/package.json`)('@firestore-emulator/proto/dist/google/firestore/v1/firestore') as {
  WriteResponse: { fromObject(o: object): unknown };
  ListenResponse: { fromObject(o: object): unknown };
};
const documentProto = createRequire(`${packageDir}/package.json`)('@firestore-emulator/proto/dist/google/firestore/v1/document') as {
  Value: { fromObject(o: object): unknown };
};

interface FieldTransform {
  field_path: string;
  has_set_to_server_value: boolean;
  set_to_server_value: number;
}
interface Write {
  has_update: boolean;
  update: { fields: Map<string, unknown> };
  update_transforms: FieldTransform[];
  has_transform: boolean;
  update_mask?: { field_paths: string[] };
}
interface State {
  writeV1Document(date: Date, write: Write): { toObject(): object };
  v1Listen(request: ListenRequestMessage, send: (r: unknown) => void, onEnd: (handler: () => void) => void): void;
}
interface ListenRequestMessage {
  has_add_target: boolean;
  has_remove_target: boolean;
  add_target: { target_id: number };
  remove_target: number;
}
type ServiceClass = (new (state: State) => object) & { definition: import('@grpc/grpc-js').ServiceDefinition };

const REQUEST_TIME = 1;

const timestampOf = (date: Date) => ({ seconds: Math.floor(date.getTime() / 1000), nanos: (date.getTime() % 1000) * 1_000_000 });

/**
 * Folds server-time transforms into the written fields (the store's own transform replaces
 * the whole document) and gives the values the SDK expects back, one per transform.
 */
function applyTransforms(write: Write, date: Date): { write: Write; results: object[] } {
  const transforms = write.update_transforms ?? [];
  if (transforms.length === 0) return { write, results: [] };
  const results: object[] = [];
  for (const t of transforms) {
    if (!t.has_set_to_server_value || t.set_to_server_value !== REQUEST_TIME || t.field_path.includes('.')) {
      throw Object.assign(new Error(`the stand-in supports only serverTimestamp() on top-level fields, not ${JSON.stringify(t)}`), {
        code: grpc.status.UNIMPLEMENTED,
      });
    }
    const value = { timestamp_value: timestampOf(date) };
    write.update.fields.set(t.field_path, documentProto.Value.fromObject(value));
    if (write.update_mask) write.update_mask.field_paths.push(t.field_path);
    results.push(value);
  }
  write.update_transforms = [];
  return { write, results };
}

function statusOf(e: unknown): { code: number; details: string } {
  const code = typeof (e as { code?: unknown }).code === 'number' ? (e as { code: number }).code : grpc.status.INTERNAL;
  return { code, details: e instanceof Error ? e.message : String(e) };
}

function layered(state: State): object {
  const service = new FirestoreServiceV1Impl(state) as Record<string, unknown>;
  let streams = 0;

  service.Write = (call: ServerDuplexStream<{ writes: Write[] }, unknown>) => {
    const token = Buffer.from(`stream-${++streams}`);
    call.on('data', (request: { writes: Write[] }) => {
      const date = new Date();
      try {
        // The first request opens the stream; each later one carries writes to commit together.
        const results = request.writes.map((w) => {
          const { write, results: transformResults } = applyTransforms(w, date);
          return { ...state.writeV1Document(date, write).toObject(), transform_results: transformResults };
        });
        call.write(
          proto.WriteResponse.fromObject({
            stream_id: token.toString(),
            stream_token: token,
            write_results: results,
            commit_time: timestampOf(date),
          }),
        );
      } catch (e) {
        call.emit('error', statusOf(e));
      }
    });
    call.on('end', () => call.end());
  };

  service.Listen = (call: ServerDuplexStream<ListenRequestMessage, unknown>) => {
    const targets = new Map<number, (() => void)[]>();
    const stopTarget = (id: number) => {
      for (const h of targets.get(id) ?? []) h();
      targets.delete(id);
    };
    call.on('data', (request: ListenRequestMessage) => {
      if (request.has_remove_target) {
        stopTarget(request.remove_target);
        call.write(proto.ListenResponse.fromObject({ target_change: { target_change_type: 3, target_ids: [request.remove_target] } }));
        return;
      }
      if (!request.has_add_target) return;
      const id = request.add_target.target_id;
      stopTarget(id);
      const handlers: (() => void)[] = [];
      targets.set(id, handlers);
      try {
        state.v1Listen(
          request,
          (response) => {
            if (targets.get(id) === handlers) call.write(response);
          },
          (handler) => handlers.push(handler),
        );
      } catch (e) {
        call.emit('error', statusOf(e));
      }
    });
    const stopAll = () => {
      for (const id of [...targets.keys()]) stopTarget(id);
    };
    call.on('end', () => {
      stopAll();
      call.end();
    });
    call.on('cancelled', stopAll);
    call.on('close', stopAll);
  };
  return service;
}

export interface FirestoreStandIn {
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}

export async function startFirestoreStandIn(): Promise<FirestoreStandIn> {
  const server = new grpc.Server();
  server.addService(FirestoreServiceV1Impl.definition, layered(new FirestoreState()) as import('@grpc/grpc-js').UntypedServiceImplementation);
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (e, p) => (e ? reject(e) : resolve(p))),
  );
  return {
    host: '127.0.0.1',
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        server.tryShutdown(() => resolve());
        // Open listens keep a graceful shutdown waiting.
        setTimeout(() => server.forceShutdown(), 2_000).unref();
      }),
  };
}
