/*
 * Holds the committed Android and iOS projects, read as text and pictures, to what the rest of the
 * repository declares. The Android manifest and Info.plist are read once at load and shared by the
 * first suite, which compares identity, permissions, sharing and backup rules. The second suite
 * reads sizes and alpha from PNG headers and compares file hashes with Capacitor's templates. The
 * last one copies the tracked projects to a temporary folder, runs the Capacitor CLI's sync there
 * and compares the outcome with the repository, so the working tree stays untouched.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import config from '../capacitor.config';
import { appIdentity } from '../src/environments/app-identity';
import { plistString, pngInfo, root, text, untar } from './files';

const manifest = text('android/app/src/main/AndroidManifest.xml');
const infoPlist = text('ios/App/App/Info.plist');

describe('native projects', () => {
  it('carry the app id and name of the firm build everywhere the platforms read them', () => {
    expect(config.appId).toBe(appIdentity.id);
    expect(config.appName).toBe(appIdentity.name);
    const gradle = text('android/app/build.gradle');
    expect(gradle).toContain(`namespace "${appIdentity.id}"`);
    expect(gradle).toContain(`applicationId "${appIdentity.id}"`);
    const strings = text('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${appIdentity.name}</string>`);
    expect(strings).toContain(`<string name="package_name">${appIdentity.id}</string>`);
    // Java folders follow the package name, so an id such as com.example.app is looked up under
    // com/example/app. An id changed without moving the activity fails here because the file
    // cannot be read.
    const activity = `android/app/src/main/java/${appIdentity.id.replaceAll('.', '/')}/MainActivity.java`;
    expect(text(activity)).toContain(`package ${appIdentity.id};`);
    expect(plistString(infoPlist, 'CFBundleDisplayName')).toBe(appIdentity.name);
    const pbxproj = text('ios/App/App.xcodeproj/project.pbxproj');
    const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map(
      (m) => m[1],
    );
    // The project file can state the bundle id several times. The set folds equal ids into one, so
    // a single differing entry leaves two members and fails, and finding none fails too.
    expect(new Set(bundleIds)).toEqual(new Set([appIdentity.id]));
    const webManifest = JSON.parse(text('src/manifest.webmanifest')) as Record<string, string>;
    expect(webManifest['name']).toBe(appIdentity.name);
    expect(webManifest['theme_color']).toBe(appIdentity.themeColor);
    expect(webManifest['background_color']).toBe(appIdentity.backgroundColor);
  });

  it('ask Android for the network and the camera alone, and refuse plain HTTP', () => {
    const permissions = [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map(
      (m) => m[1],
    );
    // The whole list is compared, in order: a permission added, dropped or moved in the manifest
    // fails.
    expect(permissions).toEqual(['android.permission.INTERNET', 'android.permission.CAMERA']);
    // The camera permission must not keep the app from phones without a camera.
    expect(manifest).toMatch(
      /<uses-feature android:name="android.hardware.camera" android:required="false" \/>/,
    );
    expect(plistString(infoPlist, 'NSCameraUsageDescription')).toMatch(/appareil photo/);
    expect(manifest).toMatch(/android:usesCleartextTraffic="false"/);
    expect(manifest).toMatch(/android:networkSecurityConfig="@xml\/network_security_config"/);
    const security = text('android/app/src/main/res/xml/network_security_config.xml');
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    // A domain-config would override the base rule for its own domains, so the ban on plain HTTP
    // covers every host only while there is none.
    expect(security).not.toMatch(/<domain-config/);
    expect(config.server?.cleartext).not.toBe(true);
    // With a server address set, Capacitor's web view would load the app from there instead of
    // from the bundled files.
    expect(config.server?.url).toBeUndefined();
  });

  it("put the app in Android's share sheet for PDFs and pictures, also while it runs", () => {
    // Reduces each intent filter to its first action and its MIME types in the order written. The
    // comparisons below are exact, so a filter with one type more, or with the two types swapped,
    // does not match.
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map(
      (m) => ({
        action: m[1].match(/<action android:name="([^"]+)"/)?.[1],
        types: [...m[1].matchAll(/android:mimeType="([^"]+)"/g)].map((t) => t[1]),
      }),
    );
    expect(filters).toContainEqual({
      action: 'android.intent.action.SEND',
      types: ['application/pdf', 'image/*'],
    });
    // Several files at once are accepted as pictures only; adding application/pdf to this filter
    // fails the test.
    expect(filters).toContainEqual({
      action: 'android.intent.action.SEND_MULTIPLE',
      types: ['image/*'],
    });
    // The running app hears of a new share through the window event the app listens for.
    const activity = text(
      `android/app/src/main/java/${appIdentity.id.replaceAll('.', '/')}/MainActivity.java`,
    );
    // The event's name is taken from the Java side and searched for in the TypeScript side, so
    // renaming it in only one of them fails.
    const event = activity.match(/triggerWindowJSEvent\("([^"]+)"\)/)?.[1];
    // Without this check a missing call would make the next line search for the quoted word
    // undefined.
    expect(event).toBeTruthy();
    expect(text('src/app/services/shares/incoming-shares.native.ts')).toContain(`'${event}'`);
    // On Android, getIntent keeps returning the intent that started the activity until setIntent
    // replaces it, so a share that reaches the running app would otherwise read as the old one.
    expect(activity).toContain('setIntent(intent)');
  });

  it('keep the secure storage of the session token out of every backup', () => {
    // The plugin's own name for its store, so that a renamed store fails here.
    const source = readFileSync(
      join(
        root,
        'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
      ),
      'utf8',
    );
    const store = source.match(/SHARED_PREFERENCES\s*=\s*"([^"]+)"/)?.[1];
    expect(store).toBeTruthy();
    // Android keeps a shared preferences store in a file of the same name plus .xml, and backup
    // rules name that file.
    const exclusion = `<exclude domain="sharedpref" path="${store}.xml" />`;
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    // Android 12 and later read the extraction rules, older versions the full backup rules, so the
    // exclusion has to stand in both files.
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(text('android/app/src/main/res/xml/backup_rules.xml')).toContain(exclusion);
    const extraction = text('android/app/src/main/res/xml/data_extraction_rules.xml');
    // Cloud backup and device transfer are ruled separately: an exclusion in one section does not
    // cover the other, so each section is cut out and searched by itself. A section that is absent
    // gives undefined and fails.
    expect(extraction.match(/<cloud-backup>[\s\S]*<\/cloud-backup>/)?.[0]).toContain(exclusion);
    expect(extraction.match(/<device-transfer>[\s\S]*<\/device-transfer>/)?.[0]).toContain(
      exclusion,
    );
    expect(text('ios/App/Podfile')).toContain("pod 'AparajitaCapacitorSecureStorage'");
  });

  it('show iOS users the French reasons for the camera and the photo library, and no others', () => {
    expect(plistString(infoPlist, 'NSCameraUsageDescription')).toBe(
      "L'appareil photo sert à photographier vos documents.",
    );
    expect(plistString(infoPlist, 'NSPhotoLibraryUsageDescription')).toBe(
      'La photothèque sert à choisir les photos de vos documents.',
    );
    const reasons = [...infoPlist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map(
      (m) => m[1],
    );
    // Sorted because the order of keys in the property list does not matter; a third usage reason,
    // from a new plugin for instance, fails.
    expect(reasons.sort()).toEqual(['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']);
    expect(plistString(infoPlist, 'CFBundleDevelopmentRegion')).toBe('fr');
    // Without this key iOS keeps its default transport rules, which refuse plain HTTP.
    expect(infoPlist).not.toContain('NSAppTransportSecurity');
  });
});

describe('icons and splash screens', () => {
  // Pixels per density-independent unit. A 48-unit launcher icon is 72 pixels wide at hdpi (48 ×
  // 1.5), and the 108-unit foreground is 432 at xxxhdpi (108 × 4).
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  // Width and height in portrait; the landscape files swap them, so xhdpi is 720 by 1280 upright
  // and 1280 by 720 on its side.
  const splashes = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  const res = 'android/app/src/main/res';
  // The last value says whether an alpha channel must be present (true) or absent (false); null
  // accepts both.
  const expected: [path: string, width: number, height: number, alpha: boolean | null][] = [
    ...Object.entries(densities).flatMap(
      ([d, scale]): [string, number, number, boolean | null][] => [
        [`${res}/mipmap-${d}/ic_launcher.png`, 48 * scale, 48 * scale, null],
        [`${res}/mipmap-${d}/ic_launcher_round.png`, 48 * scale, 48 * scale, null],
        [`${res}/mipmap-${d}/ic_launcher_foreground.png`, 108 * scale, 108 * scale, true],
      ],
    ),
    ...Object.entries(splashes).flatMap(
      ([d, [w, h]]): [string, number, number, boolean | null][] => [
        [`${res}/drawable-port-${d}/splash.png`, w, h, null],
        [`${res}/drawable-land-${d}/splash.png`, h, w, null],
      ],
    ),
    [`${res}/drawable/splash.png`, 480, 320, null],
    // The App Store refuses an icon with an alpha channel.
    ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 1024, false],
    ...[0, 1, 2].map((n): [string, number, number, boolean | null] => [
      `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n ? `-${n}` : ''}.png`,
      2732,
      2732,
      null,
    ]),
  ];
  const hash = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
  // Only the contents are hashed, not the names, so a template picture is recognised under any
  // path. This runs while the tests are collected, before any of them starts.
  const placeholders = new Set(
    ['android-template.tar.gz', 'ios-pods-template.tar.gz'].flatMap((archive) =>
      [...untar(join(root, 'node_modules/@capacitor/cli/assets', archive)).entries()]
        .filter(([name]) => name.endsWith('.png'))
        .map(([, bytes]) => hash(bytes)),
    ),
  );

  it('exist in every size the platforms ask for, drawn by the logo script', () => {
    // Guards the check in the loop: with an empty set, no picture could ever be found to be a
    // placeholder.
    expect(placeholders.size).toBeGreaterThan(10);
    for (const [path, width, height, alpha] of expected) {
      const bytes = readFileSync(join(root, path));
      const info = pngInfo(bytes);
      // The path stands on both sides so that a failure names the picture concerned.
      expect({ path, width: info.width, height: info.height }).toEqual({ path, width, height });
      if (alpha !== null) {
        expect({ path, alpha: info.alpha }).toEqual({ path, alpha });
      }
      expect(placeholders.has(hash(bytes)), `${path} is Capacitor's placeholder`).toBe(false);
    }
    const iconSet = JSON.parse(
      text('ios/App/App/Assets.xcassets/AppIcon.appiconset/Contents.json'),
    ) as {
      images: { filename: string; size: string }[];
    };
    // The array must have exactly this one entry; a second icon size in the set fails.
    expect(iconSet.images).toEqual([
      expect.objectContaining({ filename: 'AppIcon-512@2x.png', size: '1024x1024' }),
    ]);
  });

  it('of the installed web build match the sizes the manifest declares', () => {
    const webManifest = JSON.parse(text('src/manifest.webmanifest')) as {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    const purposes = new Set(webManifest.icons.map((i) => i.purpose));
    // Each icon serves one purpose: an entry with the combined value "any maskable", or with none,
    // adds another member to the set and fails.
    expect(purposes).toEqual(new Set(['any', 'maskable']));
    for (const icon of webManifest.icons) {
      const info = pngInfo(readFileSync(join(root, 'src', icon.src)));
      expect({ src: icon.src, sizes: `${info.width}x${info.height}` }).toEqual({
        src: icon.src,
        sizes: icon.sizes,
      });
      // Systems crop a maskable icon to a shape of their own, so it has to be filled to its edges.
      if (icon.purpose === 'maskable') {
        expect(info.alpha).toBe(false);
      }
    }
    expect(webManifest.icons.some((i) => i.sizes === '512x512' && i.purpose === 'any')).toBe(true);
  });
});

describe('cap sync', () => {
  const work = mkdtempSync(join(tmpdir(), 'cap-sync-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('on a fresh copy of the committed projects works without a phone toolchain and changes none of their files', () => {
    // Git's list leaves out untracked build output, while the contents copied below come from the
    // working tree, uncommitted edits included. The filter drops the empty text after the last
    // line break.
    const tracked = execFileSync('git', ['ls-files', 'android', 'ios'], {
      cwd: root,
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean);
    for (const file of [
      ...tracked,
      'capacitor.config.ts',
      'package.json',
      'src/environments/app-identity.ts',
    ]) {
      // Joining with two dots gives the parent folder: android/app/build.gradle needs android/app
      // to exist first.
      mkdirSync(join(work, file, '..'), { recursive: true });
      cpSync(join(root, file), join(work, file));
    }
    // The plugins themselves, not a link: the projects name them by paths relative to the copy.
    const dependencies = Object.keys(
      (JSON.parse(text('package.json')) as { dependencies: object }).dependencies,
    );
    // Capacitor plugins say so in their package.json; the platforms themselves are dependencies.
    const plugins = dependencies.filter(
      (name) =>
        name !== '@capacitor/core' &&
        'capacitor' in (JSON.parse(text(`node_modules/${name}/package.json`)) as object),
    );
    // The loop at the end would pass on an empty list, so the detection has to find at least these
    // three; further plugins are welcome.
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-secure-storage',
        '@capacitor/camera',
        'send-intent',
      ]),
    );
    for (const name of [...plugins, '@capacitor/core', '@capacitor/android', '@capacitor/ios']) {
      cpSync(join(root, 'node_modules', name), join(work, 'node_modules', name), {
        recursive: true,
      });
    }
    // The CLI reads capacitor.config.ts with the project's TypeScript.
    symlinkSync(join(root, 'node_modules/typescript'), join(work, 'node_modules/typescript'));
    mkdirSync(join(work, 'www/browser'), { recursive: true });
    // Takes the place of the real web build, so none has to be made first; its title is looked for
    // in both projects after the sync.
    writeFileSync(join(work, 'www/browser/index.html'), '<!doctype html><title>sync</title>');

    const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');
    // The CLI comes from the repository, but the working folder decides which projects it syncs:
    // the copy. A non-zero exit throws here.
    const out = execFileSync(process.execPath, [cli, 'sync'], {
      cwd: work,
      encoding: 'utf8',
      env: { ...process.env, CAPACITOR_TELEMETRY: 'false', CI: 'true' },
    });
    expect(out).toContain('Sync finished');

    // Compares byte for byte, and tracked files only: files that the sync adds are not counted as
    // changes.
    const changed = tracked.filter(
      (file) => !readFileSync(join(work, file)).equals(readFileSync(join(root, file))),
    );
    expect(changed, 'files that `npx cap sync` rewrites: commit them').toEqual([]);
    for (const web of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(readFileSync(join(work, web, 'index.html'), 'utf8')).toContain('<title>sync</title>');
    }
    const synced = JSON.parse(
      readFileSync(join(work, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    );
    expect(synced).toMatchObject({ appId: appIdentity.id, appName: appIdentity.name });
    // Every plugin of package.json is in both projects.
    const androidPlugins = readFileSync(
      join(work, 'android/app/src/main/assets/capacitor.plugins.json'),
      'utf8',
    );
    const podfile = text('ios/App/Podfile');
    for (const plugin of plugins) {
      expect(androidPlugins).toContain(`"pkg": "${plugin}"`);
      // The closing quote ends the name, so a plugin called camera is not taken as present because
      // of one called camera-preview.
      expect(podfile).toContain(`node_modules/${plugin}'`);
    }
  });
});
