// What the phone's build is made of: `expo prebuild` run on a copy of the app's
// config in a temporary folder, its manifest merged with those of the modules
// autolinking links (as Gradle's merger does for permissions), and read.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { XML } from 'expo/config-plugins';

const root = join(__dirname, '..', '..');
const cli = join(root, 'node_modules', 'expo', 'bin', 'cli');

type Linked = { packageName: string; projects: { sourceDir: string; modules: { classifier: string }[] }[] };

const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/** Runs `task` in a fresh folder holding the app's config, with `change` applied to it first. */
function inCopy<T>(change: (config: string) => string, task: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'tesk-prebuild-'));
  try {
    for (const name of ['package.json', 'assets', 'modules', 'plugins']) cpSync(join(root, name), join(dir, name), { recursive: true });
    writeFileSync(join(dir, 'app.config.js'), change(readFileSync(join(root, 'app.config.js'), 'utf8')));
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    return task(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The prebuilt app. */
function prebuild() {
  return inCopy((c) => c, (dir) => {
    const log = execFileSync(process.execPath, [cli, 'prebuild', '--platform', 'android', '--no-install'], { cwd: dir, env, encoding: 'utf8', stdio: 'pipe' });
    const app = join(dir, 'android', 'app', 'src', 'main');
    const manifest = readFileSync(join(app, 'AndroidManifest.xml'), 'utf8');
    const linked: Linked[] = JSON.parse(
      execFileSync(process.execPath, [join(root, 'node_modules', 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js'), 'resolve', '--platform', 'android', '--json'], { cwd: dir, env, encoding: 'utf8' }),
    ).modules;
    const libraries = linked
      .flatMap((m) => m.projects.map((p) => join(p.sourceDir, 'src', 'main', 'AndroidManifest.xml')))
      .filter(existsSync)
      .map((path) => readFileSync(path, 'utf8'));
    const res = (path: string) => (existsSync(join(app, 'res', path)) ? readFileSync(join(app, 'res', path), 'utf8') : '');
    return {
      log,
      manifest,
      libraries,
      linked,
      settings: readFileSync(join(dir, 'android', 'settings.gradle'), 'utf8'),
      colors: { light: res('values/colors.xml'), dark: res('values-night/colors.xml') },
      styles: res('values/styles.xml'),
      splash: ['drawable-xxxhdpi/splashscreen_logo.png', 'drawable-night-xxxhdpi/splashscreen_logo.png'].map((p) => existsSync(join(app, 'res', p))),
    };
  });
}

/**
 * The manifest prebuild would write for a changed config, by the CLI's
 * introspection (the same plugins, no files written: a fraction of a prebuild's work).
 */
function manifestWith(change: (config: string) => string): string {
  return inCopy(change, (dir) => {
    const out = execFileSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], { cwd: dir, env, encoding: 'utf8', stdio: 'pipe' });
    return XML.format(JSON.parse(out)._internal.modResults.android.manifest);
  });
}

const permissionsIn = (xml: string, removed: boolean) =>
  [...xml.matchAll(/<uses-permission(?:-sdk-23)? [^>]*?android:name="([^"]+)"([^>]*)>/g)]
    .filter(([, , rest]) => /tools:node="remove"/.test(rest ?? '') === removed)
    .map(([, name]) => name ?? '');

/** The permissions of the merged manifest: the app's and every linked library's, less the ones the app removes. */
function merged({ manifest, libraries }: Pick<ReturnType<typeof prebuild>, 'manifest' | 'libraries'>): string[] {
  const removed = new Set(permissionsIn(manifest, true));
  return [...new Set([manifest, ...libraries].flatMap((xml) => permissionsIn(xml, false)))].filter((p) => !removed.has(p)).sort();
}

const application = (manifest: string) => /<application [^>]*>/.exec(manifest)?.[0] ?? '';

// The exact set: location both fine and approximate (a precise grant must stay
// possible), the camera, the network and its state, the boot broadcast that
// re-arms a scheduled drain (and the reminders), and showing the reminders, asked
// only when one is turned on. No Wi-Fi state, no background location, no foreground service.
const PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/** What is wrong with a build's manifest; none when it holds. */
function problems(built: Pick<ReturnType<typeof prebuild>, 'manifest' | 'libraries'>): string[] {
  const app = application(built.manifest);
  const rules = readFileSync(join(root, 'node_modules/expo-secure-store/android/src/main/res/xml/secure_store_backup_rules.xml'), 'utf8');
  const found: [string, boolean][] = [
    [`permissions ${merged(built).join(' ')}`, JSON.stringify(merged(built)) !== JSON.stringify(PERMISSIONS)],
    // The keystore's key stays on the phone: a restored SecureStore file could never be read.
    ['backup rules', !app.includes('android:fullBackupContent="@xml/secure_store_backup_rules"') || !/<exclude domain="sharedpref" path="SecureStore"\/>/.test(rules)],
    ['data extraction rules', !app.includes('android:dataExtractionRules="@xml/secure_store_data_extraction_rules"')],
    ['predictive back', !app.includes('android:enableOnBackInvokedCallback="false"')],
    ['cleartext', [built.manifest, ...built.libraries].some((xml) => /usesCleartextTraffic="true"|networkSecurityConfig/.test(xml))],
  ];
  return found.filter(([, wrong]) => wrong).map(([what]) => what);
}

const built = prebuild();

describe('the Android build as prebuild makes it', () => {
  it('introspection gives the manifest prebuild writes', () => {
    expect(permissionsIn(manifestWith((c) => c), false).sort()).toEqual(permissionsIn(built.manifest, false).sort());
    expect(problems({ manifest: manifestWith((c) => c), libraries: built.libraries })).toEqual([]);
  });

  it('asks for exactly the permissions the app needs, keeps the secure store out of backups, no cleartext in release, no predictive back', () => {
    expect(merged(built)).toEqual(PERMISSIONS);
    expect(problems(built)).toEqual([]);
  });

  it('links our device module and the background task', () => {
    const classes = built.linked.flatMap((m) => m.projects.flatMap((p) => p.modules.map((c) => c.classifier)));
    expect(classes).toContain('app.teskrara.device.TeskDeviceModule');
    expect(classes).toContain('expo.modules.backgroundtask.BackgroundTaskModule');
    expect(built.settings).toContain('expo-autolinking-settings');
  });

  it('warns of nothing missing, and paints the window and the splash in the page colours, light and dark', () => {
    expect(built.log).not.toMatch(/Install expo-system-ui/);
    const colour = (xml: string, name: string) => new RegExp(`<color name="${name}">([^<]+)</color>`).exec(xml)?.[1];
    expect([colour(built.colors.light, 'activityBackground'), colour(built.colors.dark, 'activityBackground')]).toEqual(['#F8F9FC', '#1D1B1E']);
    expect([colour(built.colors.light, 'splashscreen_background'), colour(built.colors.dark, 'splashscreen_background')]).toEqual(['#F8F9FC', '#1D1B1E']);
    expect(built.styles).toContain('<item name="android:windowBackground">@color/activityBackground</item>');
    expect(built.splash).toEqual([true, true]);
  });
});

// Each planted change to the app config shows in the build.
describe.each([
  ['Wi-Fi state', (c: string) => c.replace("'android.permission.ACCESS_WIFI_STATE',", '')],
  ['background location with a foreground service', (c: string) => c.replace('isAndroidBackgroundLocationEnabled: false, isAndroidForegroundServiceEnabled: false', 'isAndroidBackgroundLocationEnabled: true, isAndroidForegroundServiceEnabled: true').replace("'android.permission.ACCESS_BACKGROUND_LOCATION',", '')],
  ['approximate-only location', (c: string) => c.replace("'android.permission.ACCESS_FINE_LOCATION',", '').replace('blockedPermissions: [', "blockedPermissions: [\n        'android.permission.ACCESS_FINE_LOCATION',")],
  ['backup rules off', (c: string) => c.replace('configureAndroidBackup: true', 'configureAndroidBackup: false')],
  ['predictive back opted in', (c: string) => c.replace('predictiveBackGestureEnabled: false', 'predictiveBackGestureEnabled: true')],
])('a build with %s', (_, change) => {
  it('fails the manifest checks', () => {
    // The libraries' manifests do not change with the app's config.
    expect(problems({ manifest: manifestWith(change), libraries: built.libraries })).not.toEqual([]);
  });
});
