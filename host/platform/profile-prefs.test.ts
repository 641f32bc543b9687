/*
 * Checks the preference edit twice, on a hand-written file whose exact result is known and through
 * a started test host given its own profile folder, each time reading the JSON back from disk.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { editPreferences, turnOffCredentialSaving } from './profile-prefs';
import { isolateUser, makeDist, startTestHost, tempDir } from '../../tests/helpers/host';

const readPrefs = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));

describe('browsing profile preferences', () => {
  it('turns off saving passwords and form entries and keeps the other preferences', () => {
    const profile = tempDir();
    mkdirSync(join(profile, 'Default'));
    // The number under `autofill` is no object, so `prefSection` replaces it with a new one, while
    // `profile` is an object and keeps its `name`.
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { name: 'x' }, autofill: 3, keep: [1] }));
    editPreferences(profile, turnOffCredentialSaving);
    expect(readPrefs(profile)).toEqual({
      profile: { name: 'x', password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      keep: [1],
      credentials_enable_service: false,
    });
  });

  it('a window of the program never offers to remember a document password', async () => {
    isolateUser();
    const profile = tempDir('vlm-profile-');
    const { dist } = makeDist({ title: 'Fixture Editor' });
    const t = await startTestHost({ distDir: dist, profileDir: profile });
    await t.host.windows.mainWindow()!.page.waitForLoadState();
    // Dispose comes before the read, so that the file is not compared while the host still runs.
    await t.dispose();
    // Chromium has read the preferences and written them back with its own.
    const prefs = readPrefs(profile);
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.profile.password_manager_enabled).toBe(false);
    // A partial match, since Chromium may keep further keys of its own in this section.
    expect(prefs.autofill).toMatchObject({ profile_enabled: false, credit_card_enabled: false });
  });
});
