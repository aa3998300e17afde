// Generates the Android and iOS projects with `expo prebuild` in a throwaway folder and checks
// what a release depends on there. Neither platform can be built on a plain Linux machine, so
// this is where a change to app.config.ts, a plugin or a native module is seen before a phone.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import plist from '@expo/plist';
import { XML } from 'expo/config-plugins';

import { ANDROID_PERMISSIONS, LINK_SCHEMES } from '../native_settings';

/** The native VPN probe as each platform registers it, and the name the app asks for. */
export const VPN_MODULE = {
  name: 'VpnStatus',
  androidClass: 'expo.modules.vpnstatus.VpnStatusModule',
  iosClass: 'VpnStatusModule',
  iosPod: 'VpnStatus',
};

/** Where the secure store keeps its values on Android; backups must leave it out. */
const SECURE_STORE_PREFS = 'SecureStore';

/** What `expo-modules-autolinking resolve --json` answers, as far as it is read here. */
export interface AutolinkingAnswer {
  modules: {
    packageName: string;
    /** Android: the Gradle projects and the module classes each registers. */
    projects?: { name: string; sourceDir: string; modules?: { classifier: string }[] }[];
    /** iOS: the pods and the module classes the package registers. */
    pods?: { podName: string; podspecDir: string }[];
    modules?: { class?: string }[];
  }[];
}

/** The generated Android project, read through callbacks so tests can hand in small fixtures. */
export interface AndroidProject {
  /** app/src/main/AndroidManifest.xml */
  mainManifest: string;
  /** The manifests of the other build types a release uses (not debug ones), by folder name. */
  releaseManifests: Record<string, string>;
  /** The manifests of the libraries the build links, by package name. */
  libraryManifests: Record<string, string>;
  /** The text of an `@xml/NAME` resource, from the app or a linked library; null when none has it. */
  xmlResource(name: string): string | null;
  autolinking: AutolinkingAnswer;
  /** The text of a file of a linked module, by its path; null when it is missing. */
  readFile(path: string): string | null;
}

export interface IosProject {
  infoPlist: string;
  autolinking: AutolinkingAnswer;
  readFile(path: string): string | null;
}

export interface AndroidFindings {
  problems: string[];
  /** Every permission a release build would ask for, sorted. */
  permissions: string[];
}

type XmlNode = { $?: Record<string, string>; [child: string]: unknown };

function children(node: XmlNode | undefined, name: string): XmlNode[] {
  const list = node?.[name];
  return Array.isArray(list) ? (list as XmlNode[]) : [];
}

function attr(node: XmlNode | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

async function parseManifest(text: string): Promise<XmlNode> {
  const parsed = (await XML.parseXMLAsync(text)) as { manifest?: XmlNode };
  if (!parsed.manifest) throw new Error('not an Android manifest (no <manifest> element)');
  return parsed.manifest;
}

/** The permissions a manifest asks for, and those it strips from the libraries (tools:node="remove"). */
function permissionsOf(manifest: XmlNode): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const node of children(manifest, tag)) {
      const name = attr(node, 'android:name');
      if (!name) continue;
      (attr(node, 'tools:node') === 'remove' ? removed : asked).push(name);
    }
  }
  return { asked, removed };
}

function xmlResourceName(reference: string | undefined): string | null {
  const match = /^@xml\/([A-Za-z0-9_.]+)$/.exec(reference ?? '');
  return match ? match[1] : null;
}

/** Whether every section of a backup rule file leaves the secure store's preferences out. */
async function backupRulesExcludeSecureStore(text: string, sections: string[]): Promise<string | null> {
  const root = (await XML.parseXMLAsync(text)) as Record<string, XmlNode>;
  const [rootName] = Object.keys(root);
  const top = root[rootName];
  const parts = sections.length === 0 ? [top] : sections.map((section) => children(top, section)[0]);
  for (const [i, part] of parts.entries()) {
    const where = sections.length === 0 ? rootName : `<${sections[i]}>`;
    // A missing section backs everything up, as does an empty one (which reads as a text).
    if (part === undefined) return `has no ${where} section`;
    const excluded = children(typeof part === 'object' ? part : {}, 'exclude').some(
      (node) => attr(node, 'domain') === 'sharedpref' && attr(node, 'path') === SECURE_STORE_PREFS,
    );
    if (!excluded) return `does not exclude sharedpref "${SECURE_STORE_PREFS}" in ${where}`;
  }
  return null;
}

function linkedAndroidModule(autolinking: AutolinkingAnswer, classifier: string) {
  for (const entry of autolinking.modules) {
    for (const project of entry.projects ?? []) {
      if (project.modules?.some((m) => m.classifier === classifier)) return project;
    }
  }
  return null;
}

function declaresModuleName(source: string | null): boolean {
  return source !== null && source.includes(`Name("${VPN_MODULE.name}")`);
}

export async function checkAndroid(project: AndroidProject): Promise<AndroidFindings> {
  const problems: string[] = [];
  const manifest = await parseManifest(project.mainManifest);
  const application = children(manifest, 'application')[0];
  if (!application) problems.push('AndroidManifest.xml has no <application> element');

  // Cleartext: only debug builds (their own manifests) may send plain http.
  const cleartextIn: [string, XmlNode | undefined][] = [['main', application]];
  for (const [variant, text] of Object.entries(project.releaseManifests)) {
    cleartextIn.push([variant, children(await parseManifest(text), 'application')[0]]);
  }
  for (const [variant, app] of cleartextIn) {
    if (attr(app, 'android:usesCleartextTraffic') === 'true') {
      problems.push(
        `android:usesCleartextTraffic is "true" in the ${variant} manifest: only debug builds may send plain http`,
      );
    }
    const securityConfig = xmlResourceName(attr(app, 'android:networkSecurityConfig'));
    const securityText = securityConfig ? project.xmlResource(securityConfig) : null;
    if (securityText && /cleartextTrafficPermitted\s*=\s*"true"/.test(securityText)) {
      problems.push(
        `android:networkSecurityConfig (@xml/${securityConfig}) of the ${variant} manifest permits cleartext traffic: ` +
          'only debug builds may send plain http',
      );
    }
  }

  // Backups: a restored secure store could not be decrypted on another phone.
  if (application && attr(application, 'android:allowBackup') !== 'false') {
    const rules: [string, string[]][] = [
      ['android:fullBackupContent', []],
      ['android:dataExtractionRules', ['cloud-backup', 'device-transfer']],
    ];
    for (const [setting, sections] of rules) {
      const name = xmlResourceName(attr(application, setting));
      if (!name) {
        problems.push(`${setting} is not set: Android backups would carry the secure store`);
        continue;
      }
      const text = project.xmlResource(name);
      if (text === null) {
        problems.push(`${setting} names @xml/${name}, which neither the app nor a linked library has`);
        continue;
      }
      const fault = await backupRulesExcludeSecureStore(text, sections);
      if (fault) problems.push(`${setting} (@xml/${name}) ${fault}: Android backups would carry the secure store`);
    }
  }

  // Permissions: the app's own and every linked library's, less those the app strips.
  const own = permissionsOf(manifest);
  const asked = new Set(own.asked);
  for (const text of Object.values(project.libraryManifests)) {
    for (const name of permissionsOf(await parseManifest(text)).asked) asked.add(name);
  }
  for (const name of own.removed) asked.delete(name);
  const permissions = [...asked].sort();
  for (const name of permissions) {
    if (!(name in ANDROID_PERMISSIONS)) {
      problems.push(
        `permission ${name} is asked for but the app does not need it ` +
          '(add it to android.blockedPermissions in app.config.ts, or to ANDROID_PERMISSIONS with its reason)',
      );
    }
  }
  for (const name of Object.keys(ANDROID_PERMISSIONS)) {
    if (!asked.has(name)) problems.push(`permission ${name} is missing; ${ANDROID_PERMISSIONS[name]} need it`);
  }

  // Link schemes: Android 11+ answers "cannot open" for a scheme the manifest does not query.
  const queried = new Set<string>();
  for (const queries of children(manifest, 'queries')) {
    for (const intent of children(queries, 'intent')) {
      const isView = children(intent, 'action').some((a) => attr(a, 'android:name') === 'android.intent.action.VIEW');
      if (!isView) continue;
      for (const data of children(intent, 'data')) {
        const scheme = attr(data, 'android:scheme');
        if (scheme) queried.add(scheme);
      }
    }
  }
  for (const scheme of LINK_SCHEMES) {
    if (!queried.has(scheme)) {
      problems.push(
        `<queries> has no android.intent.action.VIEW intent for the scheme "${scheme}": links of it would not open on Android 11+`,
      );
    }
  }

  // The VPN probe: without it the app silently sees no VPN.
  const vpn = linkedAndroidModule(project.autolinking, VPN_MODULE.androidClass);
  if (!vpn) {
    problems.push(`the VPN module ${VPN_MODULE.androidClass} is not registered by autolinking (modules/vpn-status)`);
  } else {
    const source = project.readFile(
      join(vpn.sourceDir, 'src/main/java', ...VPN_MODULE.androidClass.split('.')) + '.kt',
    );
    if (!declaresModuleName(source)) {
      problems.push(
        `the VPN module ${VPN_MODULE.androidClass} does not declare Name("${VPN_MODULE.name}"), the name the app asks for`,
      );
    }
  }
  return { problems, permissions };
}

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

export function checkIos(project: IosProject): string[] {
  const problems: string[] = [];
  const info = plist.parse(project.infoPlist) as Record<string, PlistValue>;

  // App Transport Security: https everywhere except the local network (development servers).
  const ats = (info.NSAppTransportSecurity ?? {}) as Record<string, PlistValue>;
  for (const key of [
    'NSAllowsArbitraryLoads',
    'NSAllowsArbitraryLoadsInWebContent',
    'NSAllowsArbitraryLoadsForMedia',
  ]) {
    if (ats[key] === true)
      problems.push(`NSAppTransportSecurity ${key} is true: the app must reach the internet over https only`);
  }
  if (ats.NSAllowsLocalNetworking !== true) {
    problems.push(
      'NSAppTransportSecurity NSAllowsLocalNetworking is not true: a development build could not reach a server on the LAN',
    );
  }
  const domains = (ats.NSExceptionDomains ?? {}) as Record<string, Record<string, PlistValue>>;
  for (const [domain, settings] of Object.entries(domains)) {
    for (const key of ['NSExceptionAllowsInsecureHTTPLoads', 'NSTemporaryExceptionAllowsInsecureHTTPLoads']) {
      if (settings?.[key] === true)
        problems.push(`NSAppTransportSecurity NSExceptionDomains ${domain} ${key} is true: plain http to it`);
    }
  }

  // Link schemes: canOpenURL answers false for a scheme not listed.
  const schemes = Array.isArray(info.LSApplicationQueriesSchemes) ? info.LSApplicationQueriesSchemes : [];
  for (const scheme of LINK_SCHEMES) {
    if (!schemes.includes(scheme))
      problems.push(`LSApplicationQueriesSchemes lacks "${scheme}": links of it would not open`);
  }

  // The VPN probe.
  const entry = project.autolinking.modules.find((m) =>
    (m.pods ?? []).some((pod) => pod.podName === VPN_MODULE.iosPod),
  );
  const classes = entry?.modules?.map((m) => m.class) ?? [];
  if (!entry || !classes.includes(VPN_MODULE.iosClass)) {
    problems.push(
      `the VPN module ${VPN_MODULE.iosClass} (pod ${VPN_MODULE.iosPod}) is not registered by autolinking (modules/vpn-status)`,
    );
  } else {
    const pod = entry.pods!.find((p) => p.podName === VPN_MODULE.iosPod)!;
    if (!declaresModuleName(project.readFile(join(pod.podspecDir, `${VPN_MODULE.iosClass}.swift`)))) {
      problems.push(
        `the VPN module ${VPN_MODULE.iosClass} does not declare Name("${VPN_MODULE.name}"), the name the app asks for`,
      );
    }
  }
  return problems;
}

// ---- Generating the projects and reading them from disk ----

const root = join(__dirname, '..');
// What app.config.ts and the plugins read; node_modules is linked, not copied.
const PROJECT_FILES = [
  'package.json',
  'app.config.ts',
  'native_settings.ts',
  'tsconfig.json',
  'index.ts',
  'src',
  'assets',
  'modules',
];
const EXPO_ENV = {
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  EXPO_NO_GIT_STATUS: '1',
  CI: '1',
};

function readOrNull(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

function autolinking(dir: string, ...args: string[]): unknown {
  const out = execFileSync(
    process.execPath,
    ['--no-warnings', '--eval', "require('expo/bin/autolinking')", 'expo-modules-autolinking', ...args, '--json'],
    { cwd: dir, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(out);
}

/** Runs prebuild; its lines that start with » are warnings of the config plugins. */
function prebuild(dir: string): string[] {
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, ...EXPO_ENV },
  });
  const output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) {
    throw new Error(`expo prebuild exited with ${result.status ?? result.signal}:\n${output}`);
  }
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('»'))
    .map((line) => `expo prebuild warned: ${line.replace(/^»\s*/, '')}`);
}

function readAndroid(dir: string): AndroidProject {
  const app = join(dir, 'android/app/src');
  const releaseManifests: Record<string, string> = {};
  for (const variant of readdirSync(app)) {
    if (variant === 'main' || /^debug|test$/i.test(variant)) continue;
    const text = readOrNull(join(app, variant, 'AndroidManifest.xml'));
    if (text) releaseManifests[variant] = text;
  }
  const modules = autolinking(dir, 'resolve', '--platform', 'android') as AutolinkingAnswer;
  const config = autolinking(dir, 'react-native-config', '--platform', 'android') as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  const libraryDirs: Record<string, string> = {};
  for (const entry of modules.modules) {
    for (const project of entry.projects ?? []) libraryDirs[project.name] = project.sourceDir;
  }
  for (const [name, dependency] of Object.entries(config.dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) libraryDirs[name] = sourceDir;
  }
  const libraryManifests: Record<string, string> = {};
  for (const [name, sourceDir] of Object.entries(libraryDirs)) {
    const text = readOrNull(join(sourceDir, 'src/main/AndroidManifest.xml'));
    if (text) libraryManifests[name] = text;
  }
  const resourceDirs = [join(app, 'main/res'), ...Object.values(libraryDirs).map((d) => join(d, 'src/main/res'))];
  return {
    mainManifest: readFileSync(join(app, 'main/AndroidManifest.xml'), 'utf8'),
    releaseManifests,
    libraryManifests,
    xmlResource: (name) => {
      for (const res of resourceDirs) {
        const text = readOrNull(join(res, 'xml', `${name}.xml`));
        if (text !== null) return text;
      }
      return null;
    },
    autolinking: modules,
    readFile: readOrNull,
  };
}

function readIos(dir: string): IosProject {
  const appDir = readdirSync(join(dir, 'ios')).find((name) => existsSync(join(dir, 'ios', name, 'Info.plist')));
  if (!appDir) throw new Error('the generated ios/ folder has no app with an Info.plist');
  return {
    infoPlist: readFileSync(join(dir, 'ios', appDir, 'Info.plist'), 'utf8'),
    autolinking: autolinking(dir, 'resolve', '--platform', 'apple') as AutolinkingAnswer,
    readFile: readOrNull,
  };
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'plinkora-native-'));
  try {
    for (const file of PROJECT_FILES) cpSync(join(root, file), join(dir, file), { recursive: true });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const started = Date.now();
    const warnings = prebuild(dir);
    console.log(`expo prebuild: android/ and ios/ generated in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const android = await checkAndroid(readAndroid(dir));
    const ios = checkIos(readIos(dir));
    console.log('Android permissions of a release build:');
    for (const name of android.permissions) {
      console.log(`  ${name}${name in ANDROID_PERMISSIONS ? ` (${ANDROID_PERMISSIONS[name]})` : ''}`);
    }
    const problems = [...warnings, ...android.problems.map((p) => `Android: ${p}`), ...ios.map((p) => `iOS: ${p}`)];
    if (problems.length > 0) {
      console.error(
        `The generated native projects are not fit for a release:\n${problems.map((p) => `- ${p}`).join('\n')}`,
      );
      return 1;
    }
    console.log(
      'Native projects fit for a release: no cleartext outside debug builds, the secure store out of backups, ' +
        'the permissions above only, link schemes declared, App Transport Security https-only outside the ' +
        'local network, the VPN module registered on both platforms.',
    );
    return 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
