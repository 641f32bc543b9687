// One whole sign-in with a real browser: headless Chromium opens the peer's consent address,
// follows its redirect to the loopback listener and shows the result page.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import * as cloud from '../../cloud';
import { findChromium, useSandbox } from '../../host/platform';
import { addressesOf, freePort, startOAuthPeer, type OAuthPeer } from './oauth-peers';

/**
 * The order is fixed: Google, Dropbox, Microsoft. The service addresses and the test pick the
 * peers by index.
 */
let peers: OAuthPeer[];
let browser: Browser;

beforeAll(async () => {
  const port = await freePort();
  peers = await Promise.all([startOAuthPeer('google'), startOAuthPeer('dropbox', { dropboxPort: port }), startOAuthPeer('microsoft')]);
  cloud.setServiceAddresses(addressesOf(peers[0], peers[1], peers[2]));
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, chromiumSandbox: useSandbox() });
});
afterAll(async () => {
  cloud.resetServiceAddresses();
  await browser?.close();
  await Promise.all(peers.map((p) => p.close()));
});

it('signs in to OneDrive through Chromium, redirected to localhost', async () => {
  const microsoft = peers[2];
  const page: Page = await browser.newPage();
  // Keeps the page load started by the callback. authorize() can settle on the redirect before the
  // browser has finished showing the answer, so the test waits for both before it looks at the
  // page.
  let shown: Promise<unknown> = Promise.resolve();
  cloud.setBrowser((address) => {
    shown = page.goto(address);
  });
  const tokens = await cloud.authorize({ id: 'c', type: 'onedrive', clientId: microsoft.clientId, tenant: 'organizations' });
  await shown;
  expect(tokens.refreshToken).toMatch(/^rt-/);
  // Any port fits, since the listener's port is not fixed for OneDrive.
  expect(page.url()).toMatch(/^http:\/\/localhost:\d+\/\?code=/);
  expect(await page.title()).toBe('Velmora PDF Editor');
  expect(await page.locator('h1').textContent()).toBe('Connected ✓');
  // Exactly two requests reach the peer: the browser's visit for consent and the exchange of the
  // code for tokens. Both start with the tenant from the connection.
  expect(microsoft.received.map((r) => r.path)).toEqual(['/organizations/oauth2/v2.0/authorize', '/organizations/oauth2/v2.0/token']);
  await page.close();
});
