// Every test file gets its own application data and configuration folders, so that settings,
// caches and the kept LibreOffice profile never land in the real user's folders (a test that
// moves them itself still does so).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const own = mkdtempSync(join(tmpdir(), 'vlm-user-'));
process.env.VLM_APP_DATA ??= join(own, 'app-data');
process.env.XDG_CONFIG_HOME = join(own, 'config');

afterAll(() => rmSync(own, { recursive: true, force: true }));
