import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type APIRequestContext, expect, type Page } from '@playwright/test';

const screenshots = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

/** Where a screenshot of this run goes (git-ignored). */
export function screenshotPath(name: string): string {
  mkdirSync(screenshots, { recursive: true });
  return join(screenshots, `${name}.png`);
}

let counter = 0;
// Unique within the run (one fresh server): a random block of numbers per worker, then a counter.
const block = Math.floor(Math.random() * 9_000) * 1_000;

/** A new mobile number for a new user. */
export function newPhone(): string {
  counter++;
  return `0912${String(block + counter).padStart(7, '0')}`;
}

/** The number as a Persian keyboard types it. */
export function persianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}

interface OutboxEntry {
  phone: string;
  text: string;
  code: string;
  sentAt: string;
}

async function outboxFor(request: APIRequestContext, phone: string): Promise<OutboxEntry[]> {
  const response = await request.get('/dev/sms-outbox');
  expect(response.ok()).toBe(true);
  return ((await response.json()) as OutboxEntry[]).filter((entry) => entry.phone === phone);
}

/** How many codes were sent to `phone` so far. */
export async function codesSent(request: APIRequestContext, phone: string): Promise<number> {
  return (await outboxFor(request, phone)).length;
}

/** Waits for code number `count + 1` sent to `phone` and returns it. */
export async function nextCode(request: APIRequestContext, phone: string, count: number): Promise<string> {
  let entries: OutboxEntry[] = [];
  await expect
    .poll(async () => {
      entries = await outboxFor(request, phone);
      return entries.length;
    })
    .toBeGreaterThan(count);
  return entries[entries.length - 1].code;
}

/** A snack bar with exactly this text is shown. */
export async function expectSnack(page: Page, text: string): Promise<void> {
  await expect(
    page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text }).first(),
  ).toBeVisible();
}

/** Saves a screenshot under e2e/screenshots/ after checking the page is right to left and nothing overflows. */
export async function checkScreen(page: Page, name: string): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.evaluate(() => document.fonts.ready);
  const overflowing = await page.evaluate(() => {
    const width = window.innerWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width + 1)
      found.push(`page is ${document.documentElement.scrollWidth}px wide`);
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      const ownText = Array.from(element.childNodes).some(
        (node) => node.nodeType === 3 && node.textContent?.trim(),
      );
      // Hidden or inert content (a pager's pages out of view) is not shown to the user.
      if (!ownText || element.closest('[aria-hidden="true"], [inert]')) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(element);
      const clipped = element.scrollWidth > element.clientWidth + 1 && style.textOverflow !== 'ellipsis';
      if (rect.left < -1 || rect.right > width + 1 || (element.clientWidth > 0 && clipped))
        found.push(
          `"${element.textContent?.trim().slice(0, 40)}" (${Math.round(rect.left)}..${Math.round(rect.right)})`,
        );
    }
    return found;
  });
  await page.screenshot({ path: screenshotPath(name), fullPage: true });
  expect(overflowing, `text overflowing on ${name}`).toEqual([]);
}

export interface NewUser {
  phone: string;
  password: string;
  fullName: string;
}

/** Creates an account through the backend's own protocol (code, check, sign-up), for tests about other screens. */
export async function createAccount(
  request: APIRequestContext,
  fullName = 'کاربر آزمایشی',
  phone = newPhone(),
): Promise<NewUser> {
  const config = (await (await request.get('/app-config.json')).json()) as {
    anonKey: string;
    mailDomain: string;
  };
  const headers = { apikey: config.anonKey, authorization: `Bearer ${config.anonKey}` };
  const password = 'secret123';
  const before = await codesSent(request, phone);
  expect((await request.post('/functions/v1/send-otp', { headers, data: { phone } })).ok()).toBe(true);
  const code = await nextCode(request, phone, before);
  const verified = await request.post('/rest/v1/rpc/verify_otp', {
    headers,
    data: { p_phone: phone, p_code: code },
  });
  expect(await verified.json()).toBe(true);
  const signUp = await request.post('/auth/v1/signup', {
    headers,
    data: {
      email: `${phone}@${config.mailDomain}`,
      password,
      data: { full_name: fullName, phone_number: phone, otp_code: code },
    },
  });
  expect(signUp.ok(), await signUp.text()).toBe(true);
  return { phone, password, fullName };
}

export interface ApiSession {
  userId: string;
  /** Headers of a request made as this user. */
  headers: Record<string, string>;
}

/** Signs in through the backend's own protocol, for setting up data the way the app would. */
export async function apiSession(request: APIRequestContext, user: NewUser): Promise<ApiSession> {
  const config = (await (await request.get('/app-config.json')).json()) as {
    anonKey: string;
    mailDomain: string;
  };
  const answer = await request.post('/auth/v1/token?grant_type=password', {
    headers: { apikey: config.anonKey },
    data: { email: `${user.phone}@${config.mailDomain}`, password: user.password },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  const session = (await answer.json()) as { access_token: string; user: { id: string } };
  return {
    userId: session.user.id,
    headers: { apikey: config.anonKey, authorization: `Bearer ${session.access_token}` },
  };
}

/** Signs in on the sign-in screen (already open). */
export async function signInOnScreen(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel('شماره موبایل').fill(phone);
  await page.getByLabel('رمز عبور').fill(password);
  await page.getByRole('button', { name: 'ورود', exact: true }).click();
}

/** The path the app shows once it settles on `path`. */
export async function expectPath(page: Page, path: string): Promise<void> {
  await expect(page).toHaveURL((url) => url.pathname === path);
}

/**
 * A console message of the test browser itself, not of the app: its profiles are incognito, where
 * Chrome has no Push API and says so when the app subscribes (notifications are allowed in tests).
 */
export function isBrowserNoise(text: string): boolean {
  return text.startsWith('Chrome currently does not support the Push API in incognito mode');
}
