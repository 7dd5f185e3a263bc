// The built app under the server's Content-Security-Policy in real Chromium: the way from
// registration to the waiting room loads and connects without one refused load or script.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { phonesForFile, topEntry } from './harness';

/**
 * The listener collects refused loads in a list on window, which lives as long as the document
 * does. The whole way below therefore has to stay in one document for the list to cover it.
 */
const rig = phonesForFile({
  initScript: () => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  },
});

const top = (page: Page) => topEntry(page);
const violations = (page: Page) => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

test('registration, sign-in, a new room and its waiting room break no rule of the policy', async () => {
  const p = await rig.phone();
  await p.open('/#/registration_screen');
  await top(p.page).getByPlaceholder('Enter your username', { exact: true }).fill('policy');
  await top(p.page).getByPlaceholder('Enter your password', { exact: true }).fill('secret-pass');
  await top(p.page).getByRole('button', { name: 'Register' }).click();
  // The button belongs to the sign-in screen that follows registration. Without this wait the next
  // fill could still land in the registration form.
  await top(p.page).getByRole('button', { name: 'Log In' }).waitFor();
  await top(p.page).getByPlaceholder('Enter your username', { exact: true }).fill('policy');
  await top(p.page).getByPlaceholder('Enter your password.', { exact: true }).fill('secret-pass');
  await top(p.page).getByRole('button', { name: 'Log In' }).click();
  await top(p.page).getByRole('button', { name: 'CREATE ROOM' }).click();
  await top(p.page).getByRole('button', { name: 'SUBMIT' }).click();
  const roomId = await top(p.page).getByTestId('copy-id').innerText();
  await top(p.page).getByRole('button', { name: 'JOIN ROOM' }).click();
  await top(p.page).getByPlaceholder('Enter your ROOM ID').fill(roomId);
  await top(p.page).getByRole('button', { name: 'Move to WAIT Room' }).click();
  await top(p.page).getByTestId('wait-screen').waitFor();

  // Asks for the page once more to read the header itself. Without a policy being sent, the empty
  // lists below would prove nothing.
  const headers = (await p.page.request.get(rig.app.url)).headers();
  expect(headers['content-security-policy']).toContain("default-src 'self'");
  expect(await violations(p.page)).toEqual([]);
  expect(p.errors).toEqual([]);
  // A second witness beside the listener: Chromium also reports refusals on the console.
  expect(p.logs.filter((l) => /Content Security Policy|Refused to/.test(l))).toEqual([]);

  // What an injected script would meet: refused, and seen by the listener above.
  await p.page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.injected = true';
    document.body.append(s);
  });
  // Exactly one entry, which also shows that the listener works and that the empty list above
  // meant something. Polled because the event arrives after the script is appended.
  await expect.poll(() => violations(p.page)).toEqual([expect.stringMatching(/^script-src/)]);
  expect(await p.page.evaluate(() => 'injected' in window)).toBe(false);
});
