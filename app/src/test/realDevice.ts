/*
 * Assembles a phone's services against a running server and offers helpers for that server's
 * development endpoints. `realDevice` makes fresh doubles, hands them to the real ports and builds
 * the services on those ports, so two devices meet only on the server. `seed` and `mailbox` use
 * plain HTTP and need neither a device nor a session.
 */
import { WebSocket } from 'ws';

import { createRealPorts, type RealPorts } from '../platform/createRealPorts';
import type { OperatingSystem } from '../platform/ports/Ports';
import { createServices, type Services } from '../services/createServices';
import { FakeDeepLinks } from './FakeDeepLinks';
import { FakeKeyValueStore } from './FakeKeyValueStore';
import { FakePermissions } from './FakePermissions';
import { FakePush } from './FakePush';
import { MemorySecureStore } from './MemorySecureStore';
import { nodeFetch } from './nodeFetch';

export interface RealDevice extends Services {
  /**
   * `storage` and `push` are the very objects the ports were given, so a test can set a token or
   * inspect stored items while the services run.
   */
  ports: RealPorts;
  storage: FakeKeyValueStore;
  push: FakePush;
  close(): void;
}

/**
 * One phone against the real server: the real database, auth, HTTP and file-store adapters,
 * with doubles only for what needs a phone (secure store, key-value store, push, links).
 */
export function realDevice(origin: string, os: OperatingSystem = 'ios'): RealDevice {
  const storage = new FakeKeyValueStore();
  const push = new FakePush();
  const ports = createRealPorts({
    settings: { FunctionsUrl: `${origin}/functions`, ConfirmationLinkUrl: origin },
    WebSocket,
    fetch: nodeFetch(),
    // Goes through fetch, so a `data:` address works as a file's `uri`.
    readFile: async (file) => (await nodeFetch()(file.uri)).blob(),
    secureStorage: new MemorySecureStore(),
    overrides: {
      os,
      storage,
      push,
      links: new FakeDeepLinks(),
      permissions: new FakePermissions(),
    },
  });
  // Closing is left to the caller; nothing here does it when a test ends.
  return { ports, storage, push, ...createServices(ports), close: () => ports.close() };
}

export interface SeededAccount {
  id: string;
  email: string;
  password: string;
}

/** The server's development seam: accounts (verified, confirmed), greenhouses, configuration. */
export async function seed(
  origin: string,
  body: {
    account?: { email: string; password?: string; confirmed?: boolean };
    greenhouses?: number;
    appConfig?: Record<string, unknown>;
  },
): Promise<{ account?: SeededAccount; greenhouses: Array<{ potId: string; secret: string }> }> {
  const response = await nodeFetch()(`${origin}/dev/e2e/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Includes the answer's body, so a refused seed fails here with its reason and not later on a
  // missing account.
  if (!response.ok) throw new Error(`seed failed: ${response.status} ${await response.text()}`);
  return (await response.json()) as Awaited<ReturnType<typeof seed>>;
}

export interface DevMail {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

/** The development mailbox, newest first. */
export async function mailbox(origin: string): Promise<DevMail[]> {
  const response = await nodeFetch()(`${origin}/dev/mail.json`);
  return (await response.json()) as DevMail[];
}

let counter = 0;
/** An address no other test uses. */
export function uniqueEmail(name: string): string {
  // The counter separates addresses made within one millisecond: two calls for "ana" end in `.1`
  // and `.2`. The time part separates runs, where the counter starts over.
  counter += 1;
  return `${name}.${Date.now().toString(36)}.${counter}@example.com`;
}
