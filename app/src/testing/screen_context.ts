// For the screen models' unit tests (Node): a context over a test database and the demo back
// office, that says into `said` and closes into `closed`. Tests replace what they watch.
import { keyboardReads } from '../input/scanner_reads';
import type { InventoryDatabase } from '../local_database/database';
import type { Platform } from '../platform';
import type { ScreenContext } from '../screens/context';
import { servicesOver } from '../services/device';
import type { ScreenModel } from '../shell/screen';
import type { DemoBackoffice } from './demo_backoffice';

export interface TestScreenContext extends ScreenContext {
  said: string[];
  closed: ScreenModel[];
}

/** `platform`: the parts of the device a test gives (the rest is absent). */
export function testScreenContext(db: InventoryDatabase, demo: DemoBackoffice, platform: Partial<Platform> = {}): TestScreenContext {
  const said: string[] = [];
  const closed: ScreenModel[] = [];
  return {
    said,
    closed,
    services: servicesOver({
      database: () => db,
      connect: demo.connect,
      session: async () => ({ operator: 'id:1', companyIds: [1, 2], connect: demo.connect }),
      onWake: () => () => {},
      offline: () => false,
      every: () => () => {},
    }),
    nav: {
      isTop: () => true,
      close: (model) => void closed.push(model),
      push: async () => undefined,
      replace: async () => {},
      clearAndOpen: async () => {},
    },
    platform: () => ({ feedback: { found: () => {}, notFound: () => {} }, ...platform }) as Platform,
    say: (text) => void said.push(text),
    ask: async () => false,
    show: async () => ({ value: null, inputs: {} }),
    readCode: async () => null,
    reads: keyboardReads,
  };
}
