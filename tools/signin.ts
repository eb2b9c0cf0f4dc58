// Steps of a learner against the local cloud, shared by the browser tests and the bench.
import type { Page } from 'playwright-core';

/** The local cloud as these steps need it: its address. */
interface CloudAddress {
  url: string;
}

/** The newest sign-in code that the local cloud "sent" to an address. */
export async function lastCode(cloud: CloudAddress, to: string): Promise<string> {
  const res = await fetch(cloud.url + '/__test/mailbox?to=' + encodeURIComponent(to));
  const body = (await res.json()) as { messages: { code: string }[] };
  return body.messages.at(-1)?.code ?? '';
}

/** Signs in through the login screen with an e-mail code, as a learner does. */
export async function signInByEmail(cloud: CloudAddress, page: Page, email: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { ZV: { go(v: string): void } }).ZV.go('login'));
  await page.waitForSelector('#inpEmail');
  await page.fill('#inpEmail', email);
  await page.click('#sendBtn');
  await page.waitForSelector('#inpCode');
  const code = await lastCode(cloud, email);
  if (!/^\d{6}$/.test(code)) throw new Error('no sign-in code arrived for ' + email);
  await page.fill('#inpCode', code);
  await page.click('#verifyBtn');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === '登录成功');
}

/** Sets test switches of the local cloud. */
export async function setSwitches(cloud: CloudAddress, switches: Record<string, unknown>): Promise<void> {
  const res = await fetch(cloud.url + '/__test/switches', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(switches) });
  if (!res.ok) throw new Error('switches refused: ' + res.status);
}
