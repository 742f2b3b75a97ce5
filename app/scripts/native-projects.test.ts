// node --import tsx --test scripts/native-projects.test.ts
// Reads the committed native projects and checks every store setting they must keep, so that a
// regeneration by Capacitor's CLI cannot drop one silently.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import plist from 'plist';
import { parseStringPromise } from 'xml2js';
import { pushAndroidChannel } from '../../protocol/src/index.ts';
import config from '../capacitor.config.ts';
import {
  androidGradle,
  androidLinked,
  androidManifest,
  androidVersioned,
  appDir,
  defaultDevServer,
  iosEntitlements,
  iosLinked,
  iosVersioned,
  releaseNumbers,
  webBuildEnv,
  xcodeProject,
} from './native-sync.mjs';
import { defaultPublicUrl } from './write-build-settings.mjs';

/**
 * The source sets' folder: `main` applies to every build type, while `debug` adds or overrides
 * resources for debug builds only. Both are read below.
 */
const android = path.join(appDir, 'android', 'app', 'src');
const res = path.join(android, 'main', 'res');
const iosApp = path.join(appDir, 'ios', 'App', 'App');
/**
 * Read once and compared with the Gradle file and the Xcode project further down, so both
 * platforms are held to the same pair of numbers.
 */
const { version, buildNumber } = releaseNumbers();
// The host of the public web address the projects were last synced with.
const linkHost = new URL(process.env['CORVELLO_PUBLIC_URL'] || defaultPublicUrl).hostname;

const read = (file: string) => readFileSync(file, 'utf8');
/**
 * The shape xml2js gives an element by default: attributes under `$`, child elements as arrays
 * under their tag name, and the text under `_` when the element also has attributes.
 */
type Xml = Record<string, unknown> & { $?: Record<string, string> };
/**
 * The root element is the single key of the result and, unlike its children, is not wrapped in an
 * array. That is why callers destructure `manifest` or index `resources` directly.
 */
const xml = async (file: string) => (await parseStringPromise(read(file))) as Record<string, Xml>;
const plistAt = (file: string) => plist.parse(read(file)) as Record<string, unknown>;
/**
 * A tag that does not occur is undefined in the parsed tree. Reading it as an empty list lets the
 * searches below end in a failed assertion instead of a TypeError.
 */
const list = (value: unknown) => (value ?? []) as Xml[];

describe('Capacitor configuration', () => {
  it('names the app and sets the splash screen and the status bar', () => {
    assert.equal(config.appId, 'com.nimbrel.corvello');
    assert.equal(config.appName, 'Corvello');
    assert.equal(config.webDir, 'dist/native/browser');
    // The strict comparison covers the whole object, so an option added to a plugin's
    // configuration fails here until it is listed too.
    assert.deepEqual(config.plugins?.['SplashScreen'], {
      launchAutoHide: false,
      showSpinner: true,
    });
    assert.deepEqual(config.plugins?.['StatusBar'], {
      backgroundColor: '#94A928',
      style: 'DARK',
      overlaysWebView: false,
    });
    assert.deepEqual(config.plugins?.['PushNotifications'], {
      presentationOptions: ['banner', 'list', 'sound'],
    });
  });

  it('leaves the copied web build and the generated configuration out of the repository', () => {
    // A non-zero exit makes `execFileSync` throw, which fails the test. With `--no-index` git
    // answers from the ignore rules alone, even for a path that is already tracked, and the files
    // need not exist.
    for (const generated of [
      'android/app/src/main/assets/public/index.html',
      'android/app/src/main/assets/capacitor.config.json',
      'android/app/src/main/assets/capacitor.plugins.json',
      'android/capacitor-cordova-android-plugins/build.gradle',
      'ios/App/App/public/index.html',
      'ios/App/App/capacitor.config.json',
      'ios/App/App/config.xml',
    ]) {
      // check-ignore exits 0 when the path is ignored.
      execFileSync('git', ['check-ignore', '-q', '--no-index', path.join(appDir, generated)], {
        cwd: appDir,
      });
    }
  });

  it('the generated copies, when synced, hold the same settings', () => {
    for (const copy of [
      path.join(android, 'main', 'assets', 'capacitor.config.json'),
      path.join(iosApp, 'capacitor.config.json'),
    ]) {
      // The copies are ignored by git, so a fresh checkout has none and there is nothing to
      // compare until a sync has run.
      if (!existsSync(copy)) continue;
      const synced = JSON.parse(read(copy));
      assert.equal(synced.appId, config.appId, copy);
      // Only the identifier and the plugins are compared. `allowMixedContent` follows an
      // environment variable, so a synced copy may rightly differ from the configuration loaded
      // here.
      assert.deepEqual(synced.plugins, config.plugins, copy);
    }
  });
});

describe('Android project', () => {
  it('the manifest: portrait, no backups, its network rules and the Facebook settings', async () => {
    const { manifest } = await xml(path.join(android, 'main', 'AndroidManifest.xml'));
    const [application] = list(manifest['application']);
    const attrs = application.$ ?? {};
    assert.equal(attrs['android:allowBackup'], 'false');
    assert.equal(attrs['android:fullBackupContent'], 'false');
    assert.equal(attrs['android:dataExtractionRules'], '@xml/data_extraction_rules');
    assert.equal(attrs['android:networkSecurityConfig'], '@xml/network_security_config');
    // The attribute has to be absent, not merely false: the network security configuration named
    // above is the one place that decides on plain http.
    assert.equal(attrs['android:usesCleartextTraffic'], undefined);

    const activities = list(application['activity']);
    // An activity counts as a launcher if any of its intent filters holds the LAUNCHER category,
    // wherever that filter stands among them.
    const launcher = activities.filter((activity) =>
      list(activity['intent-filter']).some((filter) =>
        list(filter['category']).some(
          (category) => category.$?.['android:name'] === 'android.intent.category.LAUNCHER',
        ),
      ),
    );
    assert.equal(launcher.length, 1);
    assert.equal(launcher[0].$?.['android:name'], '.MainActivity');
    // The orientation is asked of every declared activity, not just the launcher. One without the
    // attribute yields undefined and fails, with its name as the message.
    for (const activity of activities) {
      assert.equal(
        activity.$?.['android:screenOrientation'],
        'portrait',
        activity.$?.['android:name'],
      );
    }

    const metaData = Object.fromEntries(
      list(application['meta-data']).map((entry) => [
        entry.$?.['android:name'],
        entry.$?.['android:value'],
      ]),
    );
    // The manifest holds references to string resources, not the values. The build.gradle test
    // below checks that the build supplies both resources under these names.
    assert.equal(metaData['com.facebook.sdk.ApplicationId'], '@string/facebook_app_id');
    assert.equal(metaData['com.facebook.sdk.ClientToken'], '@string/facebook_client_token');
  });

  it('push: the permission to post, the notification icon, colour and channel, the plugin', async () => {
    const { manifest } = await xml(androidManifest);
    const permissions = list(manifest['uses-permission']).map((p) => p.$?.['android:name']);
    assert.ok(permissions.includes('android.permission.POST_NOTIFICATIONS'));
    const [application] = list(manifest['application']);
    // Firebase's icon and colour entries point to resources through `android:resource`, whereas
    // the channel is a plain `android:value`. Taking the resource first and the value otherwise
    // puts both kinds in one map.
    const metaData = Object.fromEntries(
      list(application['meta-data']).map((entry) => [
        entry.$?.['android:name'],
        entry.$?.['android:resource'] ?? entry.$?.['android:value'],
      ]),
    );
    const prefix = 'com.google.firebase.messaging.default_notification_';
    assert.equal(metaData[`${prefix}icon`], '@drawable/ic_stat_corvello');
    assert.equal(metaData[`${prefix}color`], '@color/notification_accent');
    // The channel the app creates and the server's messages name.
    assert.equal(metaData[`${prefix}channel_id`], pushAndroidChannel.id);
    // Only the first `color` of the file is read, so the accent must stay ahead of any other. Its
    // text is under `_` because the element carries a name attribute.
    const colours = (await xml(path.join(res, 'values', 'colors.xml')))['resources'];
    assert.equal(String(list(colours['color'])[0]['_']), '#94A928');
    // The icon script writes one small icon for each of these five densities; a folder missing
    // from the commit fails with the density as the message.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      assert.ok(existsSync(path.join(res, `drawable-${density}`, 'ic_stat_corvello.png')), density);
    }
    assert.match(
      read(path.join(appDir, 'android', 'capacitor.settings.gradle')),
      /include ':capacitor-push-notifications'/,
    );
    // The operator's Firebase project file stays out of the repository.
    execFileSync(
      'git',
      [
        'check-ignore',
        '-q',
        '--no-index',
        path.join(appDir, 'android', 'app', 'google-services.json'),
      ],
      { cwd: appDir },
    );
  });

  it("the main activity opens the leagues' https links of the public web host, verified", async () => {
    const { manifest } = await xml(androidManifest);
    const [application] = list(manifest['application']);
    // `main` is undefined if the activity was renamed. The optional chaining below then gives no
    // links, and the count of one reports it.
    const [main] = list(application['activity']).filter(
      (activity) => activity.$?.['android:name'] === '.MainActivity',
    );
    const names = (entries: unknown) => list(entries).map((entry) => entry.$?.['android:name']);
    const links = list(main?.['intent-filter']).filter((filter) =>
      names(filter['action']).includes('android.intent.action.VIEW'),
    );
    // Exactly one VIEW filter is allowed, so a second one, for another host or scheme, cannot slip
    // in unnoticed.
    assert.equal(links.length, 1);
    const [filter] = links;
    assert.equal(filter.$?.['android:autoVerify'], 'true');
    // Sorting makes the order in the manifest irrelevant, while the full comparison still rejects
    // a missing or an additional category.
    assert.deepEqual(names(filter['category']).sort(), [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    // Each `data` element is compared with all its attributes. The prefix ends in a slash, so
    // `/leagues/7` opens the app but `/leagues` alone does not match.
    assert.deepEqual(
      list(filter['data']).map((data) => data.$),
      [
        {
          'android:scheme': 'https',
          'android:host': linkHost,
          'android:pathPrefix': '/leagues/',
        },
      ],
    );
  });

  it('backup and device-transfer rules exclude every domain and include none', async () => {
    const rules = (await xml(path.join(res, 'xml', 'data_extraction_rules.xml')))[
      'data-extraction-rules'
    ];
    for (const section of ['cloud-backup', 'device-transfer']) {
      const [body] = list(rules[section]);
      // A missing section leaves `body` undefined. This check names the section before the next
      // lines would fail on reading a property of it.
      assert.ok(body, section);
      assert.equal(body['include'], undefined, section);
      // Each rule becomes one string, for example `file:.` for the domain `file` with the path
      // `.`, so the five domains can be sorted and compared whatever their order in the file.
      const excluded = list(body['exclude']).map(
        (rule) => `${rule.$?.['domain']}:${rule.$?.['path']}`,
      );
      assert.deepEqual(
        excluded.sort(),
        ['database:.', 'external:.', 'file:.', 'root:.', 'sharedpref:.'],
        section,
      );
    }
  });

  it('release builds allow no plain http; debug builds only to the development server', async () => {
    // Checks that the base configuration forbids plain http, then returns the domains exempted
    // from it. A `domain-config` without the attribute counts as exempt, which errs towards
    // reporting. A domain element without attributes is parsed to a bare string, hence the
    // fallback from `_` to the entry itself.
    const cleartextDomains = async (file: string) => {
      const config = (await xml(file))['network-security-config'];
      const [base] = list(config['base-config']);
      assert.equal(base?.$?.['cleartextTrafficPermitted'], 'false', file);
      return list(config['domain-config'])
        .filter((domain) => domain.$?.['cleartextTrafficPermitted'] !== 'false')
        .flatMap((domain) => list(domain['domain']).map((name) => String(name['_'] ?? name)));
    };
    assert.deepEqual(
      await cleartextDomains(path.join(res, 'xml', 'network_security_config.xml')),
      [],
    );
    const debug = await cleartextDomains(
      path.join(android, 'debug', 'res', 'xml', 'network_security_config.xml'),
    );
    // The default development server must be reachable from a debug build, so changing its host
    // means changing the debug configuration as well.
    assert.ok(debug.includes(new URL(defaultDevServer).hostname));
    for (const domain of debug) {
      assert.ok(['10.0.2.2', 'localhost', '127.0.0.1'].includes(domain), domain);
    }
    // Resources in a `release` source set would override those of `main`, and the strict file
    // checked above would no longer be the one in force.
    assert.equal(existsSync(path.join(android, 'release')), false);
  });

  it('build.gradle: the identifier, the version from package.json, settings from the build', () => {
    const gradle = read(androidGradle);
    assert.match(gradle, /^\s*namespace = "com\.nimbrel\.corvello"$/m);
    assert.match(gradle, /^\s*applicationId "com\.nimbrel\.corvello"$/m);
    // The anchors with the `m` flag tie the match to a whole line, so build number 41 is not
    // satisfied by 410. In the next pattern the version's dots are escaped to match only dots.
    assert.match(gradle, new RegExp(`^\\s*versionCode ${buildNumber}$`, 'm'));
    assert.match(gradle, new RegExp(`^\\s*versionName "${version.replace(/\./g, '\\.')}"$`, 'm'));
    // Links each resource the manifest refers to with the environment setting it is filled from; a
    // rename on either side breaks the pair.
    for (const [resource, setting] of [
      ['facebook_app_id', 'CORVELLO_FACEBOOK_APP_ID'],
      ['facebook_client_token', 'CORVELLO_FACEBOOK_CLIENT_TOKEN'],
    ]) {
      assert.match(
        gradle,
        new RegExp(`resValue "string", "${resource}", buildSetting\\('${setting}'\\)`),
      );
    }
    assert.match(gradle, /System\.getenv\(name\)/);
    // No value of the Facebook app in the resources.
    assert.doesNotMatch(read(path.join(res, 'values', 'strings.xml')), /facebook/i);
  });

  it("the launch screen shows the logo on the badge's dark background", async () => {
    const styles = list((await xml(path.join(res, 'values', 'styles.xml')))['resources']['style']);
    const launch = styles.find((style) => style.$?.['name'] === 'AppTheme.NoActionBarLaunch');
    // Maps each style item's name to its text. If the launch style is gone the map is empty, and
    // the comparisons below fail on undefined.
    const items = Object.fromEntries(
      list(launch?.['item']).map((item) => [item.$?.['name'], String(item['_'])]),
    );
    assert.equal(items['android:background'], '@drawable/splash');
    assert.equal(items['windowSplashScreenBackground'], '@color/ic_launcher_background');
    const colours = (await xml(path.join(res, 'values', 'ic_launcher_background.xml')))[
      'resources'
    ];
    // The icon script writes its `background` in upper case, so `#161b0f` there must read
    // `#161B0F` here. Changing the colour means running that script again and updating this value.
    assert.equal(String(list(colours['color'])[0]['_']), '#161B0F');
  });

  it('the adaptive icon and the generated images are in place', async () => {
    const icon = (await xml(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml')))[
      'adaptive-icon'
    ];
    assert.equal(
      list(icon['foreground'])[0].$?.['android:drawable'],
      '@mipmap/ic_launcher_foreground',
    );
    assert.equal(
      list(icon['background'])[0].$?.['android:drawable'],
      '@color/ic_launcher_background',
    );
    // Three launcher images in each of five densities, fifteen files, plus a portrait splash image
    // per density.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        assert.ok(
          existsSync(path.join(res, `mipmap-${density}`, `${name}.png`)),
          `${density}/${name}`,
        );
      }
      assert.ok(existsSync(path.join(res, `drawable-port-${density}`, 'splash.png')));
    }
  });
});

describe('iOS project', () => {
  // A function rather than a constant, so a missing or broken Info.plist fails the tests that read
  // it and not the loading of the whole suite.
  const info = () => plistAt(path.join(iosApp, 'Info.plist'));

  it('Info.plist: portrait only, full screen on iPad, the status bar plugin can style the bar', () => {
    // Lists are compared in full: an orientation added in Xcode's settings, for the phone or under
    // the separate `~ipad` key, fails here.
    const plistInfo = info();
    assert.deepEqual(plistInfo['UISupportedInterfaceOrientations'], [
      'UIInterfaceOrientationPortrait',
    ]);
    assert.deepEqual(plistInfo['UISupportedInterfaceOrientations~ipad'], [
      'UIInterfaceOrientationPortrait',
    ]);
    assert.equal(plistInfo['UIRequiresFullScreen'], true);
    assert.equal(plistInfo['UIViewControllerBasedStatusBarAppearance'], true);
    // These are placeholders that Xcode fills in from the build settings. The actual numbers stand
    // in the project file, so a literal version here would stop following what the sync writes
    // there.
    assert.equal(plistInfo['CFBundleShortVersionString'], '$(MARKETING_VERSION)');
    assert.equal(plistInfo['CFBundleVersion'], '$(CURRENT_PROJECT_VERSION)');
    assert.equal(plistInfo['CFBundleIdentifier'], '$(PRODUCT_BUNDLE_IDENTIFIER)');
  });

  it('Info.plist: the Facebook settings come from build settings; no plain http but local', () => {
    const plistInfo = info();
    assert.equal(plistInfo['FacebookAppID'], '$(CORVELLO_FACEBOOK_APP_ID)');
    assert.equal(plistInfo['FacebookClientToken'], '$(CORVELLO_FACEBOOK_CLIENT_TOKEN)');
    // Schemes may be spread over several URL types, so they are gathered first. The Facebook SDK
    // returns to the app through the scheme made of `fb` and the app's ID, here still a build
    // setting.
    const schemes = (plistInfo['CFBundleURLTypes'] as { CFBundleURLSchemes: string[] }[]).flatMap(
      (type) => type.CFBundleURLSchemes,
    );
    assert.ok(schemes.includes('fb$(CORVELLO_FACEBOOK_APP_ID)'));
    const ats = plistInfo['NSAppTransportSecurity'] as Record<string, unknown>;
    // Absent and false are both accepted for this key. The two keys after it must not exist at
    // all, whatever their value.
    assert.equal(ats['NSAllowsArbitraryLoads'] ?? false, false);
    assert.equal(ats['NSAllowsArbitraryLoadsInWebContent'], undefined);
    assert.equal(ats['NSExceptionDomains'], undefined);
  });

  it('the Xcode project: identifier, version and build number, the privacy manifest bundled', () => {
    const project = read(xcodeProject);
    // Collects every assignment of a build setting in file order, with the text up to the
    // semicolon. The setting stands once per build configuration, so two equal entries are
    // expected, and a change made in just one of them shows up.
    const values = (key: string) =>
      [...project.matchAll(new RegExp(`\\b${key} = ([^;]*);`, 'g'))].map((match) => match[1]);
    assert.deepEqual(values('PRODUCT_BUNDLE_IDENTIFIER'), [
      'com.nimbrel.corvello',
      'com.nimbrel.corvello',
    ]);
    assert.deepEqual(values('MARKETING_VERSION'), [version, version]);
    // The pattern yields text, so the numeric build number is turned into a string before the
    // strict comparison.
    assert.deepEqual(values('CURRENT_PROJECT_VERSION'), [String(buildNumber), String(buildNumber)]);
    assert.match(project, /\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/);
    assert.doesNotMatch(project, /FACEBOOK/i);
  });

  it("the entitlements name the public web host's universal links, in both configurations", () => {
    // Other capabilities (Sign in with Apple, added in Xcode) may join it in the same file.
    assert.deepEqual(plistAt(iosEntitlements)['com.apple.developer.associated-domains'], [
      `applinks:${linkHost}`,
    ]);
    // Having the entitlements file is not enough: each of the two configurations must name it for
    // signing, or that build would lack the universal links.
    const project = read(xcodeProject);
    assert.deepEqual(
      [...project.matchAll(/\bCODE_SIGN_ENTITLEMENTS = ([^;]*);/g)].map((match) => match[1]),
      ['App/App.entitlements', 'App/App.entitlements'],
    );
    assert.match(project, /\/\* App\.entitlements \*\/ = \{isa = PBXFileReference;/);
  });

  it('push: the capability, its entitlement, and the device token handed to the plugin', () => {
    assert.equal(plistAt(iosEntitlements)['aps-environment'], 'development');
    assert.match(
      read(xcodeProject),
      /SystemCapabilities = \{\s*com\.apple\.Push = \{\s*enabled = 1;/,
    );
    // iOS hands the device token, or the failure to get one, to the app delegate. Capacitor's push
    // plugin learns of either only through these two notifications, so both posts must survive a
    // regenerated delegate.
    const delegate = read(path.join(iosApp, 'AppDelegate.swift'));
    assert.match(
      delegate,
      /post\(name: \.capacitorDidRegisterForRemoteNotifications, object: deviceToken\)/,
    );
    assert.match(
      delegate,
      /post\(name: \.capacitorDidFailToRegisterForRemoteNotifications, object: error\)/,
    );
    assert.match(
      read(path.join(appDir, 'ios', 'App', 'CapApp-SPM', 'Package.swift')),
      /\.product\(name: "CapacitorPushNotifications"/,
    );
  });

  it('the privacy manifest: no tracking, the required-reason APIs, the data kept', () => {
    const manifest = plistAt(path.join(iosApp, 'PrivacyInfo.xcprivacy'));
    assert.equal(manifest['NSPrivacyTracking'], false);
    assert.deepEqual(manifest['NSPrivacyTrackingDomains'], []);
    const apis = manifest['NSPrivacyAccessedAPITypes'] as {
      NSPrivacyAccessedAPIType: string;
      NSPrivacyAccessedAPITypeReasons: string[];
    }[];
    // The entry is found by its category, so the order in the manifest is free. If it is missing,
    // the comparison sees undefined and fails.
    const userDefaults = apis.find(
      (api) => api.NSPrivacyAccessedAPIType === 'NSPrivacyAccessedAPICategoryUserDefaults',
    );
    assert.deepEqual(userDefaults?.NSPrivacyAccessedAPITypeReasons, ['CA92.1']);

    const collected = manifest['NSPrivacyCollectedDataTypes'] as Record<string, unknown>[];
    const types = collected.map((entry) => entry['NSPrivacyCollectedDataType']);
    // These three types are the minimum; more may be declared. The loop after it then holds every
    // entry, including additional ones, to being linked to the user and not used for tracking.
    for (const type of [
      'NSPrivacyCollectedDataTypeName',
      'NSPrivacyCollectedDataTypeEmailAddress',
      'NSPrivacyCollectedDataTypeUserID',
    ]) {
      assert.ok(types.includes(type), type);
    }
    for (const entry of collected) {
      assert.equal(entry['NSPrivacyCollectedDataTypeTracking'], false);
      assert.equal(entry['NSPrivacyCollectedDataTypeLinked'], true);
    }
  });

  it('the app icon is one opaque 1024 px image; the splash images are in place', () => {
    const iconSet = path.join(iosApp, 'Assets.xcassets', 'AppIcon.appiconset');
    // The file name comes from the asset catalogue, so the check follows the image Xcode will
    // really use. Only the first entry is examined.
    const [image] = JSON.parse(read(path.join(iconSet, 'Contents.json'))).images;
    assert.equal(image.size, '1024x1024');
    const png = readFileSync(path.join(iconSet, image.filename));
    // PNG header: width and height at bytes 16-23, colour type at 25 (2: RGB, no alpha).
    assert.equal(png.readUInt32BE(16), 1024);
    assert.equal(png.readUInt32BE(20), 1024);
    // The icon script gets this by flattening the image onto the background and removing the alpha
    // channel; an RGBA image would have 6 here.
    assert.equal(png[25], 2);
    const splashSet = path.join(iosApp, 'Assets.xcassets', 'Splash.imageset');
    // Follows the catalogue's own list, so a splash image that is listed but was not committed is
    // reported by name.
    for (const { filename } of JSON.parse(read(path.join(splashSet, 'Contents.json'))).images) {
      assert.ok(existsSync(path.join(splashSet, filename)), filename);
    }
  });
});

describe('native:sync', () => {
  const gradle = 'defaultConfig {\n        versionCode 1\n        versionName "1.0"\n}\n';
  // The two lines are repeated as they are in a project with two build configurations, so
  // replacing only the first occurrence would not pass.
  const pbxproj = 'MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\n'.repeat(2);

  it('writes the version and the build number into both projects', () => {
    const numbers = { version: '2.0.3', buildNumber: 41 };
    // Comparing the whole text also proves that the indentation, the quotes round the version name
    // and the surrounding lines stay as they were.
    assert.equal(
      androidVersioned(gradle, numbers),
      'defaultConfig {\n        versionCode 41\n        versionName "2.0.3"\n}\n',
    );
    assert.equal(
      iosVersioned(pbxproj, numbers),
      'MARKETING_VERSION = 2.0.3;\nCURRENT_PROJECT_VERSION = 41;\n'.repeat(2),
    );
  });

  it('refuses a project whose version lines are gone instead of syncing without them', () => {
    const numbers = { version: '2.0.3', buildNumber: 41 };
    assert.throws(() => androidVersioned('defaultConfig {}\n', numbers), /versionCode/);
    // The sample has one marketing version and no build number, unlike the paired settings of a
    // complete project, and must be refused as a whole.
    assert.throws(() => iosVersioned('MARKETING_VERSION = 1.0;\n', numbers), /MARKETING_VERSION/);
  });

  it("writes the public web address's host into both projects' link settings", () => {
    // The first filter is a decoy: it has an https host but no `autoVerify`, so `keep.example.com`
    // must come through unchanged while the host in the verified filter is replaced.
    const manifest = [
      '<intent-filter>\n<data android:scheme="https" android:host="keep.example.com" />\n</intent-filter>',
      '<intent-filter android:autoVerify="true">\n<action android:name="android.intent.action.VIEW" />',
      '<data android:scheme="https" android:host="corvello.nimbrel.com" android:pathPrefix="/leagues/" />',
      '</intent-filter>',
    ].join('\n');
    assert.equal(
      androidLinked(manifest, 'draft.example.org'),
      manifest.replace('corvello.nimbrel.com', 'draft.example.org'),
    );
    const entitlements = '<array>\n<string>applinks:corvello.nimbrel.com</string>\n</array>';
    // Only the host after `applinks:` changes; the prefix and the markup around it have to remain.
    assert.equal(
      iosLinked(entitlements, 'draft.example.org'),
      '<array>\n<string>applinks:draft.example.org</string>\n</array>',
    );
    // A project that lost its link settings is refused rather than synced without them.
    assert.throws(
      () => androidLinked('<intent-filter android:autoVerify="true"></intent-filter>', 'a.org'),
      /app-link hosts/,
    );
    assert.throws(() => iosLinked('<array></array>', 'a.org'), /applinks/);
  });

  it('builds for the development server unless the release settings are given', () => {
    // The settings are passed in as an object, so the result does not depend on the environment
    // the tests run in. An empty one stands for a developer who has set nothing.
    assert.equal(webBuildEnv({}).devServer, defaultDevServer);
    assert.equal(webBuildEnv({}).env['CORVELLO_DEV_SERVER_URL'], defaultDevServer);
    // With both release settings present, a development server address left over in the
    // environment must not reach the build: it is given here and has to be gone from the result.
    const release = webBuildEnv({
      CORVELLO_BASE_URL: 'https://play.example.com',
      CORVELLO_APP_KEY: 'k',
      CORVELLO_DEV_SERVER_URL: 'http://10.0.2.2:8100',
    });
    assert.equal(release.devServer, undefined);
    assert.equal(release.env['CORVELLO_DEV_SERVER_URL'], undefined);
    // Half of the release settings is an error that names the missing one, rather than a silent
    // fall back to a development build.
    assert.throws(
      () => webBuildEnv({ CORVELLO_BASE_URL: 'https://play.example.com' }),
      /CORVELLO_APP_KEY/,
    );
  });
});
