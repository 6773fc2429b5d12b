// Shared steps of the end-to-end tests of the entry screens and the side menu: the local
// platform's test hooks, the device store as the browser build keeps it, and the screen stack.
import { APIRequestContext, expect, Page } from '@playwright/test';

import { environment } from '../src/environments/environment.e2e';

/** The local platform that the end-to-end app talks to. */
export const PLATFORM = environment.vorsa.api.baseUrl;
export const DEMO = { email: 'demo.client@example.com', password: 'Demo-2026!' };
export const REVIEW_ADDRESS = environment.vorsa.accounts.review;

/** The key-value store's browser form of "intro-seen". */
export const INTRO_STORAGE_KEY = 'CapacitorStorage.intro-seen';

/** Clears the platform's faults and its request log. */
export async function resetPlatform(request: APIRequestContext): Promise<void> {
  const answer = await request.post(`${PLATFORM}/__test/reset`);
  expect(answer.ok()).toBe(true);
}

/** The requests the platform has received since the last reset, as "METHOD /path". */
export async function platformRequests(request: APIRequestContext): Promise<string[]> {
  const answer = await request.get(`${PLATFORM}/__test/log`);
  expect(answer.ok()).toBe(true);
  const log = (await answer.json()) as { requests: { method: string; path: string }[] };
  return log.requests.map((r) => `${r.method} ${r.path}`);
}

/** Starts the app as after a first run: the introduction already seen. */
export async function introSeen(page: Page): Promise<void> {
  await page.addInitScript((key) => localStorage.setItem(key, 'true'), INTRO_STORAGE_KEY);
}

/** The screens on the navigation stack, bottom first (hidden ones included). */
export async function screenStack(page: Page): Promise<string[]> {
  return page
    .locator('ion-router-outlet#main-content > .ion-page')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

/** Waits until the stack holds exactly these screens and the last one is in view. */
export async function expectStack(page: Page, screens: string[]): Promise<void> {
  await expect.poll(() => screenStack(page)).toEqual(screens);
  await expect(page.locator(screens[screens.length - 1])).toBeVisible();
}

export function field(page: Page, screen: string, name: 'Email' | 'Mot de passe') {
  return page.locator(screen).getByRole('textbox', { name, exact: true });
}

/** The stored session token, whatever prefix the secure store's browser fallback gives it. */
export async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.endsWith('my-token')) {
        return localStorage.getItem(key);
      }
    }
    return null;
  });
}

/** Logs in on the login screen in view and waits for the capture hub. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'app-login', 'Email').fill(email);
  await field(page, 'app-login', 'Mot de passe').fill(password);
  await page.locator('app-login').getByRole('button', { name: 'Connexion' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** A toast with this exact text is on screen. */
export function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** Closes the source sheet that the capture hub opens on arrival, so the header can be used. */
export async function closeSourceSheet(page: Page): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
}

/** A one-finger swipe across the screen, as a phone's touch screen reports it. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
