// A Firestore emulator in this Node process, for tests that must run without Java or
// the internet: `@firestore-emulator/server` keeps the documents and answers queries,
// commits and single-target listens. The web SDK needs two RPCs it lacks, which are
// added here over its state, and nothing else is changed:
// - `Write`, the stream the SDK sends every set, update, delete and batch through
//   (answered with the transform results the SDK checks, e.g. server timestamps);
// - `Listen` with many targets on one stream, added and removed as listeners come
//   and go (the package serves only the first request of a stream).
// Its other gaps stay as they are and the tests that meet them say so: no rules and
// no Auth, commits that never abort on a changed read, writes of one commit applied
// one by one.
import { FirestoreState, TimestampFromDate } from '@firestore-emulator/server';
import {
  ListenRequest,
  ListenResponse,
  RunAggregationQueryResponse,
  TargetChangeTargetChangeType,
  WriteRequest,
  WriteResponse,
} from '@firestore-emulator/proto/dist/google/firestore/v1/firestore.js';
import { FirestoreServiceV1Impl } from '@firestore-emulator/server/dist/server/FirestoreServiceV1Impl/index.js';
import { Server, ServerCredentials, status } from '@grpc/grpc-js';

// The package's calls are typed with its own copy of grpc-js.
type WriteCall = Parameters<FirestoreServiceV1Impl['Write']>[0];
type ListenCall = Parameters<FirestoreServiceV1Impl['Listen']>[0];
type AggregationCall = Parameters<FirestoreServiceV1Impl['RunAggregationQuery']>[0];

type ValueObject = ReturnType<
  NonNullable<ReturnType<ReturnType<FirestoreState['getDocument']>['getField']>>['toV1ValueObject']
>;

// The service's own state is private to it; the added RPCs reach it through a map,
// since the class's index signature admits only handlers as members.
const stateOf = new WeakMap<object, FirestoreState>();

class Service extends FirestoreServiceV1Impl {
  constructor(state: FirestoreState) {
    super(state);
    stateOf.set(this, state);
  }

  override Write(call: WriteCall): void {
    const store = stateOf.get(this)!;
    let n = 0;
    const token = () => new TextEncoder().encode(`t${++n}`);
    call.on('data', (req: WriteRequest) => {
      const date = new Date();
      const commitTime = TimestampFromDate(date).toObject();
      // The first request opens the stream: it carries no writes and gets the token.
      if (req.writes.length === 0) {
        call.write(WriteResponse.fromObject({ stream_id: 'velarix', stream_token: token(), write_results: [] }));
        return;
      }
      try {
        const results = req.writes.map((w) => {
          const r = store.writeV1Document(date, w);
          const doc = w.has_update ? store.getDocument(w.update.name) : null;
          const transform_results = w.update_transforms.map(
            (t): ValueObject => doc?.getField(t.field_path)?.toV1ValueObject() ?? { null_value: 0 },
          );
          return { update_time: r.update_time.toObject(), transform_results };
        });
        call.write(
          WriteResponse.fromObject({
            stream_token: token(),
            commit_time: commitTime,
            write_results: results as never,
          }),
        );
      } catch (e) {
        const code = (e as { code?: number }).code ?? status.UNKNOWN;
        call.emit('error', { code, details: e instanceof Error ? e.message : String(e) });
      }
    });
    call.on('end', () => call.end());
  }

  // The package starts every sum from a zero of another copy of its field classes, so
  // any sum fails ("unsupported type"): counts and sums are answered here over the same
  // query, an integer total while every term is one.
  override RunAggregationQuery(call: AggregationCall): void {
    const store = stateOf.get(this)!;
    const { parent, structured_aggregation_query: agq } = call.request;
    const docs = store.v1Query(parent, agq.structured_query);
    const fields = Object.fromEntries(
      agq.aggregations.map((agg) => {
        if (agg.has_count) return [agg.alias, { integer_value: docs.length }];
        if (!agg.has_sum) return [agg.alias, { null_value: 0 }];
        let total = 0;
        let doble = false;
        for (const d of docs) {
          const f = d.getField(agg.sum.field.field_path);
          if (f?.type === 'integer_value') total += Number(f.value);
          else if (f?.type === 'double_value') {
            total += Number(f.value);
            doble = true;
          }
        }
        return [agg.alias, doble ? { double_value: total } : { integer_value: total }];
      }),
    );
    call.write(
      RunAggregationQueryResponse.fromObject({
        result: { aggregate_fields: fields },
        read_time: TimestampFromDate(new Date()).toObject(),
      }),
    );
    call.end();
  }

  override Listen(call: ListenCall): void {
    const store = stateOf.get(this)!;
    // Per target, the handlers that stop its updates.
    const targets = new Map<number, (() => void)[]>();
    const drop = (id: number) => {
      for (const stop of targets.get(id) ?? []) stop();
      targets.delete(id);
    };
    call.on('data', (req: ListenRequest) => {
      if (req.has_add_target) {
        const id = req.add_target.target_id;
        drop(id);
        const stops: (() => void)[] = [];
        targets.set(id, stops);
        store.v1Listen(
          req,
          // An update already scheduled when the target went away is not sent.
          (res) => {
            if (targets.get(id) === stops && !call.cancelled) call.write(res);
          },
          (stop) => stops.push(stop),
        );
      } else if (req.has_remove_target) {
        const id = req.remove_target;
        drop(id);
        call.write(
          ListenResponse.fromObject({
            target_change: { target_change_type: TargetChangeTargetChangeType.REMOVE, target_ids: [id] },
          }),
        );
      }
    });
    const dropAll = () => [...targets.keys()].forEach(drop);
    call.on('cancelled', dropAll);
    call.on('error', dropAll);
    call.on('end', () => {
      dropAll();
      call.end();
    });
  }
}

export interface NodeEmulator {
  readonly host: string;
  readonly port: number;
  readonly state: FirestoreState;
  stop(): Promise<void>;
}

/** Starts the emulator on a free loopback port (or on `port`). */
export async function startNodeEmulator(port = 0): Promise<NodeEmulator> {
  const state = new FirestoreState();
  const server = new Server();
  server.addService(Service.definition, new Service(state) as never);
  const bound = await new Promise<number>((resolve, reject) =>
    server.bindAsync(`127.0.0.1:${port}`, ServerCredentials.createInsecure(), (err, p) =>
      err ? reject(err) : resolve(p),
    ),
  );
  // grpc-js before 1.10 needs start() after binding.
  const legacy = server as unknown as { start?: () => void };
  try {
    legacy.start?.();
  } catch {
    // newer releases start on bind and refuse a second start
  }
  return {
    host: '127.0.0.1',
    port: bound,
    state,
    stop: () =>
      new Promise<void>((resolve) => {
        server.tryShutdown(() => resolve());
        setTimeout(() => {
          server.forceShutdown();
          resolve();
        }, 1000).unref();
      }),
  };
}
