// Cloud storage in the real window: a Dropbox connection added and signed in from the cloud
// menu, a file opened from it in the cloud browser, and Save writing it back; the host runs
// in this process with the services' addresses leading to local peers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as cloud from '../../cloud';
import { makeTextPdf } from '../engine-fixture';
import { until } from '../helpers/host';
import { close, launch, shot, status, useEditorWindows } from '../shell/editor-session';
import { addressesOf, consentingBrowser, freePort, startOAuthPeer, type OAuthPeer } from './oauth-peers';

useEditorWindows();

let peers: OAuthPeer[];
beforeAll(async () => {
  // No keyring: the sign-in lives in memory for this host.
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/vlm-test-bus';
  const port = await freePort();
  peers = await Promise.all([startOAuthPeer('google'), startOAuthPeer('dropbox', { dropboxPort: port }), startOAuthPeer('microsoft')]);
  cloud.setServiceAddresses(addressesOf(peers[0], peers[1], peers[2]));
});
afterAll(async () => {
  cloud.resetServiceAddresses();
  await Promise.all(peers.map((p) => p.close()));
});

describe('cloud storage in the window', () => {
  it('adds and signs in to Dropbox, opens a file from it and writes it back on Save', async () => {
    const dropbox = peers[1];
    dropbox.addFile('/', 'Plans', undefined, true);
    dropbox.addFile('/', 'Report.PDF', Buffer.from(await makeTextPdf({ text: 'Quarterly report' })));
    dropbox.addFile('/', 'table.xlsx', Buffer.from('x'));
    const { t, page, errors } = await launch();
    // The system browser of this test consents at once.
    cloud.setBrowser(consentingBrowser);

    // Without a document the welcome screen shows; the menu opens at a point.
    await page.evaluate(() => void window.vlm!.runCommand('cloudMenu', { x: 120, y: 120 }));
    expect(await page.locator('.tk-menu .tk-menu-label').allTextContents()).toEqual(['Open from cloud…', 'Save to cloud…', 'Cloud connections…']);
    expect(await page.locator('.tk-menu-item', { hasText: 'Save to cloud…' }).getAttribute('class')).toContain('tk-menu-disabled');
    await page.locator('.tk-menu-item', { hasText: 'Cloud connections…' }).click();
    const dialog = page.locator('.tk-dialog').last();
    await until(async () => (await dialog.locator('.cloud-empty').count()) === 1);
    await dialog.locator('select').selectOption('dropbox');

    const editor = page.locator('.tk-dialog').last();
    await until(async () => (await editor.locator('.tk-dialog-title').textContent()) === 'New Dropbox (your own Dropbox app)');
    expect(await editor.locator('.cloud-help p').first().textContent()).toBe('Dropbox uses your own free Dropbox app:');
    await editor.locator('.tk-btn-primary').click();
    expect(await editor.locator('.tk-dialog-error').textContent()).toBe('Fill in: Your Dropbox App key');
    await editor.locator('.tk-dialog-fields input').nth(1).fill(dropbox.clientId);
    await editor.locator('.tk-btn-primary').click();
    await until(async () => (await status(page)) === 'Connected as me@example.com', 20_000);
    await until(async () => (await dialog.locator('.cloud-conn-row').count()) === 1);
    expect(await dialog.locator('.cloud-conn-row').textContent()).toContain('Dropbox (your own Dropbox app) · DROPBOX');
    expect(await dialog.locator('.cloud-conn-row button').first().textContent()).toBe('Sign in again');
    await dialog.locator('.tk-dialog-buttons .tk-btn', { hasText: 'Close' }).click();

    await page.locator('.welcome-buttons button', { hasText: 'Open from cloud…' }).click();
    const browser = page.locator('.tk-dialog').last();
    await browser.locator('.cloud-location', { hasText: 'Dropbox (your own Dropbox app)' }).click();
    await until(async () => (await browser.locator('.cloud-entry').count()) === 2);
    expect(await browser.locator('.cloud-where').textContent()).toBe('Dropbox (your own Dropbox app)  ›  /');
    expect(await browser.locator('.cloud-name').allTextContents()).toEqual(['Plans', 'Report.PDF']);
    await shot(page, 'cloud-browser');
    await browser.locator('.cloud-entry', { hasText: 'Report.PDF' }).dblclick();
    await until(async () => (await page.locator('.page').count()) === 1, 20_000);
    expect(await status(page)).toBe('Opened Report.PDF from Dropbox (your own Dropbox app) — Save writes it back there');

    const before = dropbox.files.get('/report.pdf')!.bytes;
    await page.evaluate(() => {
      const app = window.vlm!;
      app.markDirty(app.tab!);
    });
    await page.keyboard.press('Control+s');
    await until(async () => /^Saved to Dropbox \(your own Dropbox app\): Report\.PDF \(/.test((await status(page)) ?? ''), 20_000);
    const upload = dropbox.received.filter((r) => r.path === '/2/files/upload').at(-1)!;
    expect(upload.headers['dropbox-api-arg']).toBe('{"path":"/Report.PDF","mode":"overwrite","autorename":false,"mute":true}');
    expect(dropbox.files.get('/report.pdf')!.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(dropbox.files.get('/report.pdf')!.bytes).not.toBe(before);
    expect(errors).toEqual([]);
    await close(t);
  });
});
