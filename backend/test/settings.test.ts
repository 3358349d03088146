/*
 * Checks which source decides the push click action: an override comes before the environment, and
 * the environment before the built-in default.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';

const dataDir = mkdtempSync(join(tmpdir(), 'settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('push click action', () => {
  it.each([
    ['unset', {}, {}, 'OPEN_NOTIFICATION'],
    ['empty', { PUSH_CLICK_ACTION: '' }, {}, 'OPEN_NOTIFICATION'],
    ['from the environment', { PUSH_CLICK_ACTION: 'OPEN' }, {}, 'OPEN'],
    ['overridden', { PUSH_CLICK_ACTION: 'OPEN' }, { pushClickAction: 'TAP' }, 'TAP'],
  ])('%s', (_name, env, overrides, expected) => {
    // The environment is handed in as an argument, so the cases need not change process.env and
    // cannot affect one another.
    expect(loadSettings({ dataDir, ...overrides }, env).pushClickAction).toBe(expected);
  });
});
