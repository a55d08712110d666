// For the services' unit tests (Node): the demo back office on a free port with its test control,
// one login, and the few calls on its control that the tests make. Each test starts from its reset.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { call, login, startBackoffice } from '../../../backoffice/src/testing.ts';
import type { Backoffice } from '../../../backoffice/src/server.ts';
import { InventoryApiClient } from '../client/api_client';
import type { JsonObject } from '../base/json';

export interface RecordedCall {
  query: string;
  body: JsonObject;
  body_text: string;
}

export interface DemoBackoffice {
  readonly backoffice: Backoffice;
  readonly token: string;
  client: (options?: { timeoutMs?: number }) => InventoryApiClient;
  /** A connector as the services take it (a fresh client per call). */
  connect: () => Promise<InventoryApiClient>;
  /** The same for the second operator of company 1 (turno@tarvelo.app). */
  connectShift: () => Promise<InventoryApiClient>;
  /** Injects a fault through the test control. */
  fault: (body: JsonObject) => Promise<void>;
  /** The calls of the exact path the app made, oldest first. */
  recorded: (path: string) => Promise<RecordedCall[]>;
}

/** Starts the demo back office for the file's tests (hooks registered here) and yields access to it. */
export function useDemoBackoffice(): DemoBackoffice {
  let backoffice: Backoffice | undefined;
  let token = '';
  let shiftToken = '';
  beforeAll(async () => {
    backoffice = await startBackoffice({ testControl: true });
    token = await login(backoffice);
    shiftToken = await login(backoffice, 'turno@tarvelo.app', 'turno123');
  });
  afterAll(() => backoffice?.close());
  beforeEach(() => backoffice?.state.reset());
  const running = (): Backoffice => {
    if (!backoffice) throw new Error('the demo back office is not running');
    return backoffice;
  };
  const demo: DemoBackoffice = {
    get backoffice() {
      return running();
    },
    get token() {
      return token;
    },
    client: (options = {}) => new InventoryApiClient(running().url, token, options),
    connect: async () => demo.client(),
    connectShift: async () => new InventoryApiClient(running().url, shiftToken),
    fault: async (body) => {
      const reply = await call(running(), '/__control/faults', { body });
      expect(reply.status).toBe(200);
    },
    recorded: async (path) => {
      const reply = await call(running(), `/__control/requests?path=${encodeURIComponent(path)}`);
      return (reply.json as { requests: RecordedCall[] }).requests;
    },
  };
  return demo;
}
