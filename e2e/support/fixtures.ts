import { test as base, type Page } from '@playwright/test';
import { startServer, type RunningServer, type StartOptions } from '../../server/startServer';
import { openChat } from './chatApp';
import { CuttingProxy } from './CuttingProxy';
import { FakeService } from './FakeService';
import { appUrl, servicePort } from './slots';

export { expect } from '@playwright/test';

/** What answers on the service slot while a test runs. */
export type ServiceKind = 'fake' | 'reference' | 'proxied';

export interface ChatFixtures {
  /** Which service a spec's tests run against (`test.use`); the scriptable fake unless told. */
  serviceKind: ServiceKind;
  /** Settings of the reference service beyond the test's own (slot, origin, memory store). */
  referenceServiceOptions: StartOptions;
  /**
   * The service of `serviceKind` on the service slot, started before each test and closed after
   * it, whether or not the test talks to it: the app may call it at any time.
   */
  serviceOnSlot: FakeService | RunningServer | CuttingProxy;
  /** The fake service of this test, to script its answers and read what the app sent. */
  service: FakeService;
  /** With `serviceKind` "proxied": the proxy on the service slot, before the reference service. */
  cutter: CuttingProxy;
  /** The test's page, opened on a first start and past the intro to the empty chat. */
  chat: Page;
}

/**
 * The browser tests' `test`: each test has the service its spec asks for on the service slot,
 * and a page opened on the chat when it asks for `chat`. (Each fixture hands its value on with
 * Playwright's `use`, called `provide` here: the React hooks lint takes `use` for React's.)
 */
export const test = base.extend<ChatFixtures>({
  serviceKind: ['fake', { option: true }],
  referenceServiceOptions: [{}, { option: true }],

  serviceOnSlot: [
    async ({ serviceKind, referenceServiceOptions }, provide) => {
      if (serviceKind === 'fake') {
        const fake = await FakeService.start(servicePort);
        // The install report of a first start is always welcome.
        fake.answer('POST', '/register_ip', { status: 200, body: {} });
        await provide(fake);
        await fake.close();
        return;
      }
      const proxied = serviceKind === 'proxied';
      const reference = await startServer({
        host: '127.0.0.1',
        // Behind the proxy the service takes any free port; the page knows only the slot.
        port: proxied ? 0 : servicePort,
        db: ':memory:',
        allowedOrigins: [appUrl.replace(/\/$/, '')],
        log: () => {},
        ...referenceServiceOptions,
      });
      const proxy = proxied ? await CuttingProxy.start(servicePort, reference.url) : null;
      await provide(proxy ?? reference);
      await proxy?.close();
      await reference.close();
    },
    { auto: true },
  ],

  cutter: async ({ serviceOnSlot }, provide) => {
    if (!(serviceOnSlot instanceof CuttingProxy)) {
      throw new Error('This spec does not run behind the proxy.');
    }
    await provide(serviceOnSlot);
  },

  service: async ({ serviceOnSlot }, provide) => {
    if (!(serviceOnSlot instanceof FakeService)) {
      throw new Error('This spec runs against the reference service: it has no fake to script.');
    }
    await provide(serviceOnSlot);
  },

  chat: async ({ page }, provide) => {
    await openChat(page);
    await provide(page);
  },
});
