// Test setup of every project: Symbol.metadata first, then a private home and user-data folder per
// worker, so no test reads or writes the real user's files (settings, logs, SSH configuration).
import '../main/core/metadata.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

if (!process.env.KSX_TEST_HOME) {
  const home = mkdtempSync(path.join(tmpdir(), 'ksx-test-home-'));
  process.env.KSX_TEST_HOME = home;
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  process.env.KSX_USER_DATA_DIR = path.join(home, '.config', 'Quillfen Kestrix');
}
