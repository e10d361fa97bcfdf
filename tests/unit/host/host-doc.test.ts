/*
 * Holds the host app guide to what the installed packages and the page's own source say. The
 * config.xml block is cut out of the guide, read with Cordova's parser and merged over a
 * platform's defaults, as a real prepare would do. The results are compared with the browser
 * tests' fixtures, with texts found in the Cordova packages and with the build settings. An
 * upgrade of a package or a change in the page can therefore fail a test here until the guide
 * follows.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import viteConfig from '../../../vite.config';
import { policySettings } from '../../../scripts/vite-csp';
import { cordovaVersions, HOST_PREFERENCES, type CordovaPlatform } from '../../e2e/fixtures/cordova-layout';

/**
 * An ES module has no require of its own; this one loads cordova-common and finds the folders of
 * installed packages.
 */
const require = createRequire(import.meta.url);
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));
const packageFile = (name: string, path: string) => readFileSync(join(packageDir(name), path), 'utf8');

const doc = readFileSync(new URL('../../../docs/host-app.md', import.meta.url), 'utf8');

interface XmlElement {
  tag: string;
  attrib: Record<string, string | undefined>;
  findall(path: string): XmlElement[];
}
interface ConfigParser {
  doc: { getroot(): XmlElement };
  getPreference(name: string, platform?: string): string;
  getAllowNavigations(): Array<{ href: string }>;
  getEditConfigs(platform: string): Array<{ file: string; target: string; xmls: XmlElement[] }>;
  getConfigFiles(platform: string): Array<{ target: string; parent: string; xmls: XmlElement[] }>;
}
/**
 * The interfaces above type just the members used here, and the cast is taken on trust by the
 * compiler.
 */
const { ConfigParser, xmlHelpers } = require('cordova-common') as {
  ConfigParser: new (path: string) => ConfigParser;
  xmlHelpers: { mergeXml(src: XmlElement, dest: XmlElement, platform: string, clobber: boolean): void };
};

const PLATFORMS = ['android', 'ios'] as const;
const PLATFORM_PACKAGE: Record<CordovaPlatform, string> = { android: 'cordova-android', ios: 'cordova-ios' };

/** The page's config.xml, the one xml block that holds a widget. */
function docConfigXml(): string {
  // Other xml blocks in the guide are passed over, but a second one with a widget fails the count,
  // since it would be unclear which to test.
  const blocks = [...doc.matchAll(/```xml\n([\s\S]*?)```/g)].map((m) => m[1]).filter((xml) => xml.includes('<widget'));
  expect(blocks).toHaveLength(1);
  return blocks[0];
}

/** Cordova's own reading of a config.xml text. */
function parse(xml: string): ConfigParser {
  const dir = mkdtempSync(join(tmpdir(), 'host-doc-'));
  try {
    writeFileSync(join(dir, 'config.xml'), xml);
    return new ConfigParser(join(dir, 'config.xml'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The platform's config.xml as `cordova prepare` writes it: its defaults, with the app's config.xml merged in. */
function preparedConfig(source: ConfigParser, platform: CordovaPlatform): ConfigParser {
  const prepared = parse(packageFile(PLATFORM_PACKAGE[platform], 'templates/cordova/defaults.xml'));
  // The merge writes into the defaults' tree, and the last argument lets the app's values win over
  // a default of the same name.
  xmlHelpers.mergeXml(source.doc.getroot(), prepared.doc.getroot(), platform, true);
  return prepared;
}

/** The preferences the app's config.xml sets for the platform, as the prepared config holds them. */
function preferencesSet(source: ConfigParser, platform: CordovaPlatform): Record<string, string> {
  const root = source.doc.getroot();
  // A name set both at the top level and for the platform is listed twice, but it ends as one
  // entry holding the merged value. Preferences found only in the platform's defaults are left
  // out.
  const named = [...root.findall('preference'), ...root.findall(`platform[@name="${platform}"]/preference`)].map((p) => p.attrib.name!);
  const prepared = preparedConfig(source, platform);
  return Object.fromEntries(named.map((name) => [name, prepared.getPreference(name)]));
}

/** Where each platform's preferences are read: its native sources, its prepare scripts, and its plugins' native parts. */
const READERS: Record<CordovaPlatform, string[]> = {
  android: ['cordova-android/framework/src', 'cordova-android/lib', 'cordova-plugin-statusbar/src/android'],
  ios: ['cordova-ios/CordovaLib', 'cordova-ios/lib', 'cordova-plugin-statusbar/src/ios', 'cordova-plugin-iosrtc/src'],
};

function sourceTexts(folder: string): string[] {
  // The first segment is the package and the rest a folder in it: cordova-android/framework/src
  // becomes framework/src inside cordova-android. Package names with a slash would not fit this
  // form.
  const [pkg, ...rest] = folder.split('/');
  const root = join(packageDir(pkg), ...rest);
  return (readdirSync(root, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((file) => /\.(java|m|swift|js)$/.test(file))
    .map((file) => readFileSync(join(root, file), 'utf8'));
}
/**
 * Read once at load and joined into one text per platform, so that the many preference checks
 * don't go back to the disk.
 */
const readerTexts = Object.fromEntries(PLATFORMS.map((p) => [p, READERS[p].flatMap(sourceTexts).join('\n')])) as Record<CordovaPlatform, string>;

/** A native source names it as a string (`"KeepRunning"`, `@"Scheme"`), or a prepare script asks for it with `getPreference`. */
function isRead(platform: CordovaPlatform, name: string): boolean {
  // Characters with a meaning in a pattern are escaped, so a dot in a preference name matches just
  // a dot. The quotes around the name keep it from matching inside a longer one, and case is
  // ignored.
  const quoted = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`"${quoted}"|getPreference\\(\\s*'${quoted}'`, 'i').test(readerTexts[platform]);
}

describe('the host guide', () => {
  it.each(PLATFORMS)('names the %s platform and plugin versions the browser tests run on', (platform) => {
    // The whole table row is compared, so a version that is merely the start of the installed one
    // does not pass.
    for (const [name, version] of Object.entries(cordovaVersions(platform))) expect(doc).toContain(`| ${name} | ${version} |`);
  });

  it.each(PLATFORMS)("gives in its config.xml, once cordova prepare has merged it for %s, the preferences of the tests' Cordova layout", (platform) => {
    // Equality works both ways: a preference missing from the guide fails, and so does one that
    // the fixtures lack.
    expect(preferencesSet(parse(docConfigXml()), platform)).toEqual(HOST_PREFERENCES[platform]);
    for (const name of Object.keys(HOST_PREFERENCES[platform])) expect(doc).toContain(`| \`${name}\``);
  });

  it.each([
    ...PLATFORMS.flatMap((platform) => Object.keys(HOST_PREFERENCES[platform]).map((name) => [platform, name, true] as const)),
    // The guide says neither platform reads it any more.
    ['android', 'MediaPlaybackRequiresUserAction', false] as const,
    ['ios', 'MediaPlaybackRequiresUserAction', false] as const,
  ])('%s reads the preference %s: %s', (platform, name, read) => {
    expect(isRead(platform, name)).toBe(read);
  });

  it.each(PLATFORMS)('lets the %s web view navigate its frames to the build’s HTTP origin', (platform) => {
    const hrefs = preparedConfig(parse(docConfigXml()), platform).getAllowNavigations().map((rule) => rule.href);
    // The origin is the one the build settings give when nothing is overridden.
    expect(hrefs).toContain(`${policySettings({}).httpOrigin}/*`);
    // cordova-ios refuses about:blank unless told; cordova-android allows it by default.
    if (platform === 'ios') expect(hrefs).toContain('about:*');
  });

  it("keeps cordova-android's own soft-input mode", () => {
    const activity = parse(docConfigXml())
      .getEditConfigs('android')
      .flatMap((edit) => edit.xmls)
      .find((xml) => xml.tag === 'activity');
    const template = /android:windowSoftInputMode="(\w+)"/.exec(packageFile('cordova-android', 'templates/project/AndroidManifest.xml'))![1];
    // If the guide had no activity element, this would compare undefined with the template's mode
    // and fail.
    expect(activity?.attrib['android:windowSoftInputMode']).toBe(template);
  });

  it("declares the Android permissions the page asks for, which cordova-android's web view needs for a capture too", () => {
    const declared = parse(docConfigXml())
      .getConfigFiles('android')
      .filter((file) => file.target === 'AndroidManifest.xml' && file.parent === '/manifest')
      .flatMap((file) => file.xmls)
      .filter((xml) => xml.tag === 'uses-permission')
      .map((xml) => xml.attrib['android:name']);
    // The list is read from the component's source text, so it must stay an array literal of
    // quoted names under this constant; otherwise the pattern finds nothing and the test throws.
    // Order counts in the comparison that follows.
    const page = /ANDROID_PERMISSIONS = \[([^\]]*)\]/.exec(readFileSync(new URL('../../../src/app/app.component.ts', import.meta.url), 'utf8'))![1];
    expect(declared).toEqual([...page.matchAll(/'([\w.]+)'/g)].map((m) => m[1]));
    const chromeClient = packageFile('cordova-android', 'framework/src/org/apache/cordova/engine/SystemWebChromeClient.java');
    // The match runs from the method's name to the first closing brace indented by four spaces,
    // which is where a method of the class ends.
    const capture = /onPermissionRequest[\s\S]*?\n {4}}/.exec(chromeClient)![0];
    const webView = [...new Set([...capture.matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => `android.permission.${m[1]}`))];
    // Without this, an empty list would satisfy arrayContaining and the check below would prove
    // nothing.
    expect(webView.length).toBeGreaterThan(0);
    expect(declared).toEqual(expect.arrayContaining(webView));
  });

  it('words the iOS camera and microphone texts that cordova-plugin-iosrtc writes, and names its other usage texts', () => {
    const written = [...packageFile('cordova-plugin-iosrtc', 'plugin.xml').matchAll(/parent="(NS\w+UsageDescription)"/g)].map((m) => m[1]);
    const worded = parse(docConfigXml())
      .getEditConfigs('ios')
      .filter((edit) => edit.file === '*-Info.plist')
      .map((edit) => edit.target);
    // Just the camera and microphone keys need wording in config.xml, in the plugin's order; for
    // the others a mention in the guide is enough.
    expect(worded).toEqual(written.filter((key) => /Camera|Microphone/.test(key)));
    for (const key of written) expect(doc).toContain(`\`${key}\``);
  });

  it("names the oldest systems the platforms build for and the engines the build targets", () => {
    const iosTarget = /IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/.exec(packageFile('cordova-ios', 'templates/project/App.xcodeproj/project.pbxproj'))![1];
    const minSdk = (JSON.parse(packageFile('cordova-android', 'framework/cdv-gradle-config-defaults.json')) as { MIN_SDK_VERSION: number }).MIN_SDK_VERSION;
    expect(doc).toContain(`iOS ${iosTarget}`);
    expect(doc).toContain(`(API ${minSdk})`);
    // The Chrome number comes from the guide and is held against the build targets. The iOS number
    // comes from the Xcode template, and its major part alone is used: 13.0 would ask for ios13
    // and safari13.
    const chrome = /Chrome (\d+) or later/.exec(doc)![1];
    // A build target may be a single text or a list, and flat turns both into a list.
    const targets = [viteConfig.build?.target].flat();
    expect(targets).toEqual(expect.arrayContaining([`chrome${chrome}`, `ios${iosTarget.split('.')[0]}`, `safari${iosTarget.split('.')[0]}`]));
  });
});
