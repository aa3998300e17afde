/*
 * Runs the two pure checks, checkAndroid and checkIos, on projects held entirely in memory;
 * importing the script does not start prebuild, because its main runs only when the script is the
 * entry module. A factory builds a project that passes, a table row changes it in place, and the
 * check must then answer with exactly one problem containing the row's text. The changes are
 * mostly string replacements on the shared manifest, rule and plist texts, so those texts and the
 * search strings have to stay in step: a replace that finds nothing returns the text unchanged.
 */
import { AndroidProject, IosProject, checkAndroid, checkIos } from './check_native';

// Small stand-ins for what `expo prebuild` and autolinking produce, sound as a release needs
// them; each case below breaks one setting.

const MAIN_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.VIBRATE" tools:node="remove"/>
  <queries>
    <intent><action android:name="android.intent.action.VIEW"/><data android:scheme="https"/></intent>
    <intent><action android:name="android.intent.action.VIEW"/><data android:scheme="http"/></intent>
    <intent><action android:name="android.intent.action.VIEW"/><data android:scheme="mailto"/></intent>
  </queries>
  <application android:name=".MainApplication" android:allowBackup="true"
    android:fullBackupContent="@xml/secure_store_backup_rules"
    android:dataExtractionRules="@xml/secure_store_data_extraction_rules"/>
</manifest>`;

/**
 * ACCESS_WIFI_STATE stands in this manifest and not in the main one, so its place in the expected
 * list shows that library manifests are merged in. ACCESS_NETWORK_STATE is in both and must still
 * be listed once.
 */
const NETINFO_MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE"/>
  <uses-permission android:name="android.permission.ACCESS_WIFI_STATE"/>
</manifest>`;

/**
 * Asks for the permission that the main manifest strips with tools:node="remove". The check
 * deletes stripped names after adding the libraries' ones, so VIBRATE surfaces as soon as the main
 * manifest loses that line.
 */
const VIBRATING_LIBRARY = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <uses-permission android:name="android.permission.VIBRATE"/>
</manifest>`;

/**
 * This format has no sections: the check looks for the exclude directly under the root, which is
 * why its message names full-backup-content without angle brackets.
 */
const FULL_BACKUP_RULES = `<full-backup-content>
  <include domain="sharedpref" path="."/>
  <exclude domain="sharedpref" path="SecureStore"/>
</full-backup-content>`;

/**
 * Both sections need their own exclude, as they are checked one by one. Keep device-transfer on a
 * single line: the case that empties it uses a pattern whose dot does not match a line break.
 */
const EXTRACTION_RULES = `<data-extraction-rules>
  <cloud-backup><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></cloud-backup>
  <device-transfer><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></device-transfer>
</data-extraction-rules>`;

/**
 * The source is searched as text for Name("VpnStatus") and never compiled, so one line holding
 * that call is enough.
 */
const KOTLIN_MODULE =
  'class VpnStatusModule : Module() { override fun definition() = ModuleDefinition { Name("VpnStatus") } }';
const SWIFT_MODULE =
  'public class VpnStatusModule: Module { public func definition() -> ModuleDefinition { Name("VpnStatus") } }';

/**
 * Stands in for reading the disk: a path that is not a key gives null, the answer the project
 * interfaces set for a missing file. Keys must equal the path the check joins, for Android the
 * sourceDir, src/main/java, the class name split at its dots, and .kt.
 */
function files(entries: Record<string, string>) {
  return (path: string) => entries[path] ?? null;
}

/**
 * Builds new objects on every call, so a case may overwrite fields or add a release manifest
 * without affecting the next one.
 */
function androidProject(): AndroidProject {
  const resources: Record<string, string> = {
    secure_store_backup_rules: FULL_BACKUP_RULES,
    secure_store_data_extraction_rules: EXTRACTION_RULES,
  };
  return {
    mainManifest: MAIN_MANIFEST,
    releaseManifests: {},
    libraryManifests: { '@react-native-community/netinfo': NETINFO_MANIFEST, 'some-library': VIBRATING_LIBRARY },
    xmlResource: (name) => resources[name] ?? null,
    autolinking: {
      modules: [
        {
          packageName: 'vpn-status',
          projects: [
            {
              name: 'vpn-status',
              sourceDir: '/app/modules/vpn-status/android',
              modules: [{ classifier: 'expo.modules.vpnstatus.VpnStatusModule' }],
            },
          ],
        },
      ],
    },
    readFile: files({
      '/app/modules/vpn-status/android/src/main/java/expo/modules/vpnstatus/VpnStatusModule.kt': KOTLIN_MODULE,
    }),
  };
}

/**
 * An explicit false for NSAllowsArbitraryLoads passes just as a missing key would, because the
 * check objects to true alone. NSAllowsLocalNetworking is the reverse: anything but true is a
 * problem.
 */
const INFO_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
  <key>LSApplicationQueriesSchemes</key><array><string>https</string><string>http</string><string>mailto</string></array>
  <key>NSAppTransportSecurity</key>
  <dict><key>NSAllowsArbitraryLoads</key><false/><key>NSAllowsLocalNetworking</key><true/></dict>
</dict></plist>`;

/**
 * The module classes sit on the package entry here, beside its pods, while on Android they sit
 * inside a project. The check finds the entry by pod name and reads podspecDir plus the class name
 * and .swift, which is the key given to files.
 */
function iosProject(): IosProject {
  return {
    infoPlist: INFO_PLIST,
    autolinking: {
      modules: [
        {
          packageName: 'vpn-status',
          pods: [{ podName: 'VpnStatus', podspecDir: '/app/modules/vpn-status/ios' }],
          modules: [{ class: 'VpnStatusModule' }],
        },
      ],
    },
    readFile: files({ '/app/modules/vpn-status/ios/VpnStatusModule.swift': SWIFT_MODULE }),
  };
}

/**
 * Swaps the android:name attribute for the given ones and leaves the backup attributes after it in
 * place; losing those would add backup problems to the one under test.
 */
const withApplication = (attributes: string) =>
  MAIN_MANIFEST.replace('<application android:name=".MainApplication"', `<application ${attributes}`);

describe('checkAndroid', () => {
  it('passes a sound project and lists the permissions a release asks for, the libraries’ included', async () => {
    const findings = await checkAndroid(androidProject());
    expect(findings.problems).toEqual([]);
    // The comparison includes the order, so it also covers the sorting. VIBRATE is absent although
    // some-library asks for it, because the main manifest removes it.
    expect(findings.permissions).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.INTERNET',
    ]);
  });

  it('lets debug builds send plain http and passes a project that allows no backup at all', async () => {
    const project = androidProject();
    // The rule attributes are removed as well, so the pass can come only from allowBackup being
    // "false": with "true", the two missing settings would give two problems.
    project.mainManifest = MAIN_MANIFEST.replace('android:allowBackup="true"', 'android:allowBackup="false"')
      .replace('android:fullBackupContent="@xml/secure_store_backup_rules"', '')
      .replace('android:dataExtractionRules="@xml/secure_store_data_extraction_rules"', '');
    // Debug manifests are not read: the folder list a release uses leaves them out.
    expect((await checkAndroid(project)).problems).toEqual([]);
  });

  // Each row holds the end of the test's title, the change that breaks the project, and a part of
  // the expected message. The value an assignment returns from the arrow function is ignored.
  it.each<[string, (project: AndroidProject) => void, string]>([
    [
      'cleartext allowed in the main manifest',
      (p) => (p.mainManifest = withApplication('android:usesCleartextTraffic="true"')),
      'android:usesCleartextTraffic is "true" in the main manifest: only debug builds may send plain http',
    ],
    [
      'cleartext allowed in a release build type',
      (p) =>
        (p.releaseManifests.release =
          '<manifest xmlns:android="x"><application android:usesCleartextTraffic="true"/></manifest>'),
      'android:usesCleartextTraffic is "true" in the release manifest',
    ],
    [
      'cleartext allowed by a network security config',
      (p) => {
        p.mainManifest = withApplication('android:networkSecurityConfig="@xml/network_security_config"');
        // Keeps the earlier lookup in a variable before replacing it; calling p.xmlResource from
        // inside the new function would call itself without end.
        const resources = p.xmlResource;
        // Other names must still reach the earlier lookup. If they gave null, both backup rule
        // files would count as missing and the case would report three problems instead of one.
        p.xmlResource = (name) =>
          name === 'network_security_config'
            ? '<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>'
            : resources(name);
      },
      'android:networkSecurityConfig (@xml/network_security_config) of the main manifest permits cleartext traffic',
    ],
    [
      'no backup rules for Android 11 and lower',
      (p) => (p.mainManifest = MAIN_MANIFEST.replace('android:fullBackupContent="@xml/secure_store_backup_rules"', '')),
      'android:fullBackupContent is not set: Android backups would carry the secure store',
    ],
    [
      'backup rules that name a missing file',
      (p) => (p.mainManifest = MAIN_MANIFEST.replace('@xml/secure_store_backup_rules', '@xml/my_rules')),
      'android:fullBackupContent names @xml/my_rules, which neither the app nor a linked library has',
    ],
    [
      'backup rules that keep the secure store in',
      (p) => {
        const resources = p.xmlResource;
        // The file is still found and only its exclude is gone, so this reaches the check of the
        // contents and not the one for a missing file. The extraction rules stay whole and add no
        // problem.
        p.xmlResource = (name) =>
          name === 'secure_store_backup_rules' ? FULL_BACKUP_RULES.replace(/<exclude[^>]*\/>/, '') : resources(name);
      },
      'android:fullBackupContent (@xml/secure_store_backup_rules) does not exclude sharedpref "SecureStore" in full-backup-content',
    ],
    [
      'device-to-device transfers that keep the secure store in',
      (p) => {
        const resources = p.xmlResource;
        // cloud-backup keeps its exclude and passes first; the emptied device-transfer then fails,
        // so the message has to name that section.
        p.xmlResource = (name) =>
          name === 'secure_store_data_extraction_rules'
            ? EXTRACTION_RULES.replace(/<device-transfer>.*<\/device-transfer>/, '<device-transfer></device-transfer>')
            : resources(name);
      },
      'android:dataExtractionRules (@xml/secure_store_data_extraction_rules) does not exclude sharedpref "SecureStore" in <device-transfer>',
    ],
    [
      'a permission the app does not need',
      (p) =>
        (p.mainManifest = MAIN_MANIFEST.replace(
          '<queries>',
          '<uses-permission android:name="android.permission.CAMERA"/>\n  <queries>',
        )),
      'permission android.permission.CAMERA is asked for but the app does not need it',
    ],
    [
      'a library permission no longer stripped',
      (p) => (p.mainManifest = MAIN_MANIFEST.replace(/<uses-permission[^>]*VIBRATE[^>]*\/>/, '')),
      'permission android.permission.VIBRATE is asked for but the app does not need it',
    ],
    [
      'no internet permission',
      (p) => (p.mainManifest = MAIN_MANIFEST.replace(/<uses-permission[^>]*INTERNET[^>]*\/>/, '')),
      'permission android.permission.INTERNET is missing; the requests to the API server need it',
    ],
    [
      'a link scheme queried under a mistyped action',
      (p) =>
        (p.mainManifest = MAIN_MANIFEST.replace(
          '<action android:name="android.intent.action.VIEW"/><data android:scheme="mailto"/>',
          '<action android:name="android.intent.action.android.intent.action.VIEW"/><data android:scheme="mailto"/>',
        )),
      '<queries> has no android.intent.action.VIEW intent for the scheme "mailto"',
    ],
    [
      'the VPN module not linked',
      (p) => (p.autolinking = { modules: [] }),
      'the VPN module expo.modules.vpnstatus.VpnStatusModule is not registered by autolinking (modules/vpn-status)',
    ],
    [
      'the VPN module under another name',
      (p) =>
        (p.readFile = files({
          '/app/modules/vpn-status/android/src/main/java/expo/modules/vpnstatus/VpnStatusModule.kt':
            KOTLIN_MODULE.replace('"VpnStatus"', '"Vpn"'),
        })),
      'the VPN module expo.modules.vpnstatus.VpnStatusModule does not declare Name("VpnStatus")',
    ],
  ])('names the setting when a project has %s', async (_name, breakIt, message) => {
    const project = androidProject();
    breakIt(project);
    const { problems } = await checkAndroid(project);
    // Exactly one problem shows that the change trips its own check and no other. With the module
    // not linked, for example, the check stops before reading the source, so no second message
    // about the name follows.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });
});

describe('checkIos', () => {
  it('passes a sound project', () => {
    expect(checkIos(iosProject())).toEqual([]);
  });

  // Replaces the whole transport security dictionary. The lazy match ends at the first closing
  // dict tag, which is right as long as that dictionary in INFO_PLIST holds no nested one; the s
  // flag lets it run over line breaks. Since nothing of the old content stays, a case must repeat
  // NSAllowsLocalNetworking as true or it gets a second problem, the very one the LAN case wants.
  const withAts = (dict: string) =>
    INFO_PLIST.replace(
      /<key>NSAppTransportSecurity<\/key>\s*<dict>.*?<\/dict>/s,
      `<key>NSAppTransportSecurity</key><dict>${dict}</dict>`,
    );

  // Same row layout as the Android table. In the last row the file keeps its path and changes only
  // its text, so the source is found and it is the declared name that fails.
  it.each<[string, (project: IosProject) => void, string]>([
    [
      'arbitrary loads allowed',
      (p) =>
        (p.infoPlist = withAts('<key>NSAllowsArbitraryLoads</key><true/><key>NSAllowsLocalNetworking</key><true/>')),
      'NSAppTransportSecurity NSAllowsArbitraryLoads is true: the app must reach the internet over https only',
    ],
    [
      'plain http to one domain',
      (p) =>
        (p.infoPlist = withAts(
          '<key>NSAllowsLocalNetworking</key><true/><key>NSExceptionDomains</key><dict><key>api.example.com</key>' +
            '<dict><key>NSExceptionAllowsInsecureHTTPLoads</key><true/></dict></dict>',
        )),
      'NSAppTransportSecurity NSExceptionDomains api.example.com NSExceptionAllowsInsecureHTTPLoads is true',
    ],
    [
      'no way to a development server on the LAN',
      (p) => (p.infoPlist = withAts('<key>NSAllowsArbitraryLoads</key><false/>')),
      'NSAppTransportSecurity NSAllowsLocalNetworking is not true',
    ],
    [
      'a link scheme left out',
      (p) => (p.infoPlist = INFO_PLIST.replace('<string>mailto</string>', '')),
      'LSApplicationQueriesSchemes lacks "mailto"',
    ],
    [
      'the VPN module not linked',
      (p) => (p.autolinking = { modules: [] }),
      'the VPN module VpnStatusModule (pod VpnStatus) is not registered by autolinking (modules/vpn-status)',
    ],
    [
      'the VPN module under another name',
      (p) =>
        (p.readFile = files({
          '/app/modules/vpn-status/ios/VpnStatusModule.swift': SWIFT_MODULE.replace('"VpnStatus"', '"Vpn"'),
        })),
      'the VPN module VpnStatusModule does not declare Name("VpnStatus")',
    ],
  ])('names the setting when a project has %s', (_name, breakIt, message) => {
    const project = iosProject();
    breakIt(project);
    // checkIos is synchronous and returns the list of problems itself, with no permissions beside
    // it, so there is nothing to await or unpack.
    const problems = checkIos(project);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(message);
  });
});
