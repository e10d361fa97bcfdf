/*
 * Checks that the host document lists the platform and plugin versions of the browser tests'
 * Cordova layout, for Android and iOS alike.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cordovaVersions } from '../e2e/fixtures/cordova-layout';

describe('the host contract', () => {
  it.each(['android', 'ios'] as const)('names the %s platform and plugin versions the browser tests run on', (platform) => {
    const doc = readFileSync(new URL('../../docs/host-app.md', import.meta.url), 'utf8');
    // Compares whole table cells, single spaces included, so a re-aligned table fails too.
    for (const [name, version] of Object.entries(cordovaVersions(platform))) expect(doc).toContain(`| ${name} | ${version} |`);
  });
});
