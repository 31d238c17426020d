/*
 * Checks how the client matches answers to requests and recovers from failures, without a real
 * worker. The client gets a factory that hands out scripted workers; the test reads the requests
 * each one received, then plays back an answer or a crash by calling the handlers the client
 * installed.
 */
import { describe, expect, it } from 'vitest';
import type { ReportRequest, ReportResponse } from './report-protocol';
import { ReportWorkerClient, WorkerFinancialReportPdfBuilder } from './report-worker-client';
import { fixtureFinancialInput } from './report-fixtures';

/** A worker whose answers the test writes. */
class ScriptedWorker {
  onmessage: ((event: MessageEvent<ReportResponse>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: ReportRequest[] = [];
  terminated = false;

  /**
   * Copies as a real worker boundary does: prototypes are dropped, and a value that cannot be
   * cloned, such as a function, throws here.
   */
  postMessage(request: ReportRequest): void {
    this.received.push(structuredClone(request));
  }
  answer(response: ReportResponse): void {
    this.onmessage?.({ data: response } as MessageEvent<ReportResponse>);
  }
  crash(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }
  terminate(): void {
    this.terminated = true;
  }
}

function clientWithWorkers(): { client: ReportWorkerClient; workers: ScriptedWorker[] } {
  // Grows by one each time the client asks for a worker, so its length tells whether one was
  // reused or replaced. It stays empty until the first request.
  const workers: ScriptedWorker[] = [];
  const client = new ReportWorkerClient(() => {
    const worker = new ScriptedWorker();
    workers.push(worker);
    return worker as unknown as Worker;
  });
  return { client, workers };
}

describe('ReportWorkerClient', () => {
  it('sends plain records that survive the copy and answers each request with its own bytes', async () => {
    const { client, workers } = clientWithWorkers();
    const builder = new WorkerFinancialReportPdfBuilder(client);
    const first = builder.build(fixtureFinancialInput({ payments: 3, expenses: 1 }));
    const second = builder.build(fixtureFinancialInput({ payments: 1, expenses: 0 }));
    const worker = workers[0] as ScriptedWorker;
    expect(workers).toHaveLength(1);
    const [a, b] = worker.received as [ReportRequest, ReportRequest];
    expect(a.kind).toBe('financial');
    // The label is read from the cloned record, so it must be a field of its own and not a
    // prototype getter.
    if (a.kind === 'financial') expect(a.input.plans[0]?.payments[0]?.method.label).toBe('نقدي');

    // Answered in reverse order on purpose: matching by arrival instead of by id would give the
    // first build the bytes of the second.
    worker.answer({ id: b.id, ok: true, bytes: new Uint8Array([2]).buffer });
    worker.answer({ id: a.id, ok: true, bytes: new Uint8Array([1]).buffer });
    expect(await first).toEqual(new Uint8Array([1]));
    expect(await second).toEqual(new Uint8Array([2]));
  });

  it('rejects a failed build with its error and keeps the worker', async () => {
    const { client, workers } = clientWithWorkers();
    const build = client.request({ kind: 'financial', input: fixtureFinancialInput({ payments: 0, expenses: 0 }) });
    const worker = workers[0] as ScriptedWorker;
    worker.answer({ id: (worker.received[0] as ReportRequest).id, ok: false, name: 'ReportLayoutError', message: 'too tall' });
    await expect(build).rejects.toMatchObject({ name: 'ReportLayoutError', message: 'too tall' });
    // This request is left unanswered; only the worker count after it matters, and still one means
    // the failed answer did not discard the worker.
    void client.request({ kind: 'financial', input: fixtureFinancialInput({ payments: 0, expenses: 0 }) });
    expect(workers).toHaveLength(1);
  });

  it('fails every waiting build when the worker crashes and starts a new one for the next', async () => {
    const { client, workers } = clientWithWorkers();
    const input = fixtureFinancialInput({ payments: 0, expenses: 0 });
    // Both requests are posted before the crash, so one error event has to settle two promises.
    const waiting = [client.request({ kind: 'financial', input }), client.request({ kind: 'financial', input })];
    (workers[0] as ScriptedWorker).crash('chunk failed to load');
    for (const build of waiting) await expect(build).rejects.toThrow('chunk failed to load');
    expect((workers[0] as ScriptedWorker).terminated).toBe(true);
    void client.request({ kind: 'financial', input });
    expect(workers).toHaveLength(2);
  });
});
