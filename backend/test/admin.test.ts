import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { tempDir, testBackend } from './helpers.js';

describe('admin tool', () => {
  it('changes what a running service answers, on its next request', async () => {
    const { app, config } = await testBackend();
    runAdmin(['set-valid', 'false'], config.dbPath, () => '');
    runAdmin(['set-terms', 'terms.txt'], config.dbPath, () => 'Line one\nLine two');
    expect((await app.inject('/api/date')).json()).toEqual({ valid: false });
    expect((await app.inject('/settings/admin')).json()).toEqual({ TermsAndConditions: 'Line one\nLine two' });
  });

  it.each([[['set-valid', 'yes']], [['set-terms']], [['drop']], [[]]])('refuses %j with the usage line', (args) => {
    expect(() => runAdmin(args, join(tempDir(), 'a.sqlite'), () => '')).toThrow(/usage/);
  });

  it('refuses empty terms and keeps the old ones', () => {
    const db = join(tempDir(), 'a.sqlite');
    expect(() => runAdmin(['set-terms', '-'], db, () => '  \n')).toThrow(/empty/);
    expect(runAdmin(['show'], db, () => '')).toContain('terms_and_conditions: Ruvalo Terms and Conditions');
  });
});
