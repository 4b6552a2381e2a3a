// A stand-in for the Android side of the push channel ("com.quorvel.android/push"), for demos and
// end-to-end tests in Chromium: registering asks the simulator for the token its messaging service
// hands out, and a token rotated through the control API reaches the app as the plugin's new
// registration does on a device.
const PUSH = 'com.quorvel.android/push';
const BASE = new URL('/__device/', location.href);

interface Registry {
  registerMethods(channel: string, methods: Record<string, (args: unknown) => unknown>): void;
  registerEvents(
    channel: string,
    source: (args: unknown, sink: { event(v: unknown): void; error(e: unknown): void; done(): void }) => () => void,
  ): void;
}

const sinks = new Set<{ event(v: unknown): void }>();

function listenForTokens(): void {
  const source = new EventSource(new URL('events', BASE));
  source.addEventListener('push', (e) => {
    const { token } = JSON.parse((e as MessageEvent<string>).data) as { token: string };
    for (const s of [...sinks]) s.event(token);
  });
}

function register(registry: Registry): void {
  registry.registerMethods(PUSH, {
    getToken: async () => {
      const res = await fetch(new URL('push/register', BASE), { method: 'POST' });
      const body = (await res.json()) as { token?: unknown };
      return typeof body.token === 'string' ? body.token : null;
    },
  });
  registry.registerEvents(PUSH, (_args, sink) => {
    sinks.add(sink);
    return () => sinks.delete(sink);
  });
}

listenForTokens();
const host = globalThis as unknown as { qvWebChannelPlugins?: { push(p: unknown): unknown } };
host.qvWebChannelPlugins ??= [] as unknown as { push(p: unknown): unknown };
host.qvWebChannelPlugins.push(register);
