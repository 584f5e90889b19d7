import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type DemoApi, demoApi } from '../fixtures/api';
import { openPhone, type Phone, type PhoneOptions } from './browser';
import { startTestServer, type TestServer } from './server';

/** The journeys of one file: a reference server with the demo account, and each test's phone. */
export interface Journey {
  /** started once for the file, closed after its last test */
  readonly server: TestServer;
  /** the demo account's API on that server */
  readonly api: DemoApi;
  /** the phone the running test opened */
  readonly phone: Phone;
  /** Opens the running test's phone on the server (closed after the test) and gives its page. */
  open(options?: PhoneOptions): Promise<Page>;
}

/** Registers the file's hooks: call it once at the top of a journey file. */
export function demoJourney(): Journey {
  let server: TestServer | undefined;
  let api: DemoApi | undefined;
  let phone: Phone | undefined;
  beforeAll(async () => {
    server = await startTestServer();
    api = await demoApi(server);
  });
  afterAll(async () => {
    await server?.close();
  });
  afterEach(async () => {
    await phone?.close();
    phone = undefined;
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`No ${what} yet: it is there from the file's first test on.`);
    return value;
  };
  return {
    get server() {
      return started(server, 'server');
    },
    get api() {
      return started(api, 'demo API');
    },
    get phone() {
      return started(phone, 'phone');
    },
    async open(options) {
      phone = await openPhone(started(server, 'server').baseUrl, options);
      return phone.page;
    },
  };
}
