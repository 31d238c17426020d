/// <reference lib="webworker" />
import type { ReportRequest, ReportResponse } from './report-protocol';

self.onmessage = async (event: MessageEvent<ReportRequest>) => {
  const request = event.data;
  const reply = (response: ReportResponse, transfer: Transferable[] = []) => self.postMessage(response, { transfer });
  try {
    throw new Error(`The ${request.kind} report is not available yet`);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    reply({ id: request.id, ok: false, name: failure.name, message: failure.message });
  }
};
