// The Android project as committed (scripts/android_check.sh keeps it what a sync makes): it asks
// for what the app uses and no more, keeps the device's data on the device, and wears the theme.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const MAIN = resolve('android/app/src/main');
const read = (path: string) => readFileSync(resolve(MAIN, path), 'utf8');

interface Tag {
  name: string;
  attrs: Record<string, string>;
  /** The text up to the closing tag, for elements with content. */
  body: string;
}

/** The elements named `name` of an XML text, comments left out (enough for these small files). */
function tags(xml: string, name: string): Tag[] {
  const text = xml.replace(/<!--[\s\S]*?-->/g, '');
  const found: Tag[] = [];
  const open = new RegExp(`<${name}((?:\\s+[\\w:.-]+="[^"]*")*)\\s*(/?)>`, 'g');
  for (const m of text.matchAll(open)) {
    const attrs: Record<string, string> = {};
    for (const a of m[1].matchAll(/([\w:.-]+)="([^"]*)"/g)) attrs[a[1]] = a[2];
    let body = '';
    if (m[2] !== '/') {
      const end = text.indexOf(`</${name}>`, m.index + m[0].length);
      body = end < 0 ? '' : text.slice(m.index + m[0].length, end);
    }
    found.push({ name, attrs, body });
  }
  return found;
}

const manifest = read('AndroidManifest.xml');
const application = tags(manifest, 'application')[0];

describe('the manifest', () => {
  // Each permission, and the code that needs it: a permission nothing uses is not asked for,
  // and a use without its permission fails on the device without a word (a vibration does).
  const USES: [string, string, RegExp][] = [
    ['android.permission.INTERNET', 'app/src/client/api_client.ts', /fetch/],
    ['android.permission.CAMERA', 'app/src/platform/web_camera.ts', /getUserMedia/],
    ['android.permission.REQUEST_INSTALL_PACKAGES', 'app/src/platform/capacitor_files.ts', /open\(/],
    ['android.permission.VIBRATE', 'app/src/platform/feedback.ts', /navigator\.vibrate\(/],
  ];

  it('asks for exactly the permissions the app uses', () => {
    const declared = tags(manifest, 'uses-permission').map((t) => t.attrs['android:name']);
    expect(declared.sort()).toEqual(USES.map(([p]) => p).sort());
    for (const [permission, file, use] of USES) expect(readFileSync(resolve(file), 'utf8'), permission).toMatch(use);
  });

  it('lets no data leave the device: no backup, and nothing in a transfer to a new device', () => {
    expect(application.attrs['android:allowBackup']).toBe('false');
    const rules = application.attrs['android:dataExtractionRules'];
    expect(rules).toBe('@xml/data_extraction_rules');
    const xml = read('res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [found] = tags(xml, section);
      expect(found, section).toBeDefined();
      expect(tags(found.body, 'include'), section).toEqual([]);
      const excluded = tags(found.body, 'exclude').map((t) => `${t.attrs.domain}:${t.attrs.path}`);
      expect(excluded.sort(), section).toEqual(['database:.', 'external:.', 'file:.', 'root:.', 'sharedpref:.']);
    }
  });
});

describe('the file providers', () => {
  const SHARES_TOO_MUCH = ['root-path', 'external-path', 'external-media-path'];

  it.each([
    // The app's own, which only Capacitor's file chooser would use for a photo.
    ['file_paths.xml', [['external-files-path', 'Pictures/']]],
    // The file opener's (ours takes the place of the plugin's): the update, in the cache directory.
    ['file_opener_paths.xml', [['cache-path', '.']]],
  ])('%s shares only its one folder', (file, expected) => {
    const xml = read('res/xml/' + file);
    const paths = tags(xml, 'paths')[0];
    const entries = [...paths.body.matchAll(/<([\w-]+)\s([^>]*)\/>/g)].map((m) => [m[1], /path="([^"]*)"/.exec(m[2])?.[1]]);
    expect(entries).toEqual(expected);
    for (const kind of SHARES_TOO_MUCH) expect(xml).not.toContain('<' + kind);
  });

  it('the update is written where the file opener may share it', () => {
    expect(readFileSync(resolve('app/src/platform/capacitor.ts'), 'utf8')).toMatch(/directory: Directory\.Cache/);
    const provider = tags(manifest, 'provider')[0];
    expect(provider.attrs['android:exported']).toBe('false');
    expect(provider.body).toContain('android:resource="@xml/file_paths"');
  });
});

describe('the look', () => {
  const theme = readFileSync(resolve('app/src/boot/theme.css'), 'utf8');
  const page = /--ion-background-color:\s*(#[0-9a-f]{6})/i.exec(theme)![1].toLowerCase();
  const colours = Object.fromEntries(tags(read('res/values/colors.xml'), 'color').map((t) => [t.attrs.name, t.body.trim()]));
  const colour = (ref: string): string => {
    const m = /^@color\/(.+)$/.exec(ref);
    return m ? colour(colours[m[1]]) : ref.toLowerCase();
  };
  const styles = Object.fromEntries(
    tags(read('res/values/styles.xml'), 'style').map((s) => [
      s.attrs.name,
      Object.fromEntries(tags(s.body, 'item').map((i) => [i.attrs.name, i.body.trim()])),
    ]),
  );

  it('the system bars and the window are the page colour of the theme, with light icons', () => {
    const started = styles['AppTheme.NoActionBar'];
    for (const item of ['android:statusBarColor', 'android:navigationBarColor', 'android:windowBackground']) {
      expect(colour(started[item]), item).toBe(page);
    }
    expect(started['android:windowLightStatusBar']).toBe('false');
  });

  it('the launch shows the splash on the page colour and goes on to the started theme', () => {
    const launch = styles['AppTheme.NoActionBarLaunch'];
    expect(colour(launch.windowSplashScreenBackground)).toBe(page);
    expect(colour(launch['android:statusBarColor'])).toBe(page);
    expect(launch.postSplashScreenTheme).toBe('@style/AppTheme.NoActionBar');
    const activity = tags(manifest, 'activity')[0];
    expect(activity.attrs['android:theme']).toBe('@style/AppTheme.NoActionBarLaunch');
    expect(colour(read('res/values/ic_launcher_background.xml').match(/>(#[0-9A-Fa-f]{6})</)![1])).toBe(page);
  });

  it('the web view is kept clear of the bars when Android 15 draws the app edge to edge', () => {
    expect(read('../../../variables.gradle')).toMatch(/targetSdkVersion = 35/);
    expect(config.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    // After a sync (scripts/android_check.sh) the package carries the same setting.
    const synced = resolve(MAIN, 'assets/capacitor.config.json');
    if (existsSync(synced)) expect(JSON.parse(readFileSync(synced, 'utf8')).android.adjustMarginsForEdgeToEdge).toBe('auto');
  });
});
