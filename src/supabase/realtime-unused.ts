// The application never opens realtime channels; the build puts this in place of the realtime
// client (about 15 KB of compressed JavaScript before sign-in). Node tests use the real one.
export class RealtimeClient {
  constructor(_endpoint: string, _options?: unknown) {}
  setAuth(_token?: string | null): Promise<void> {
    return Promise.resolve();
  }
  channel(): never {
    throw new Error('Realtime channels are not used by this application');
  }
  getChannels(): [] {
    return [];
  }
  removeChannel(): Promise<'ok'> {
    return Promise.resolve('ok');
  }
  removeAllChannels(): Promise<[]> {
    return Promise.resolve([]);
  }
}
