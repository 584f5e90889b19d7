import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './support/browser';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  server = await startTestServer();
  phone = await openPhone(server.baseUrl);
  page = phone.page;
});
afterAll(async () => {
  await phone?.close();
  await server?.close();
});

describe('a first visit that loses the connection', () => {
  it('explore', async () => {
    await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
    await phone.context.setOffline(true);
    await page.getByLabel('E-mail', { exact: true }).fill(server.demo.email);
    await page.getByLabel('Hasło', { exact: true }).fill(server.demo.password);
    await page.getByRole('button', { name: 'Zaloguj się' }).click();
    await page.waitForTimeout(2000);
    await page.screenshot({ path: '/tmp/nu/a.png' });
    console.log(await page.locator('body').innerText());
    await phone.context.setOffline(false);
    await page.getByRole('button', { name: 'Zaloguj się' }).click();
    await page.waitForTimeout(2000);
    await page.screenshot({ path: '/tmp/nu/b.png' });
    console.log(await page.locator('body').innerText());
    expect(1).toBe(1);
  });
});
