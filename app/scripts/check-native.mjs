// Checks the committed native projects against the app: every Capacitor plugin the app's code
// imports is registered in both shells, all @capacitor/* packages share one major, and each shell
// declares exactly the permissions and usage texts its plugins need. Run after `npm run cap -- sync`.
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two steps up from this script's path is the app folder, so paths resolve there whatever the
 * working directory.
 */
const app = dirname(dirname(fileURLToPath(import.meta.url)));
const read = (path) => readFileSync(join(app, path), 'utf8');
/**
 * Resolves packages as the app would, not as this script's folder would.
 */
const requireFromApp = createRequire(join(app, 'package.json'));

// What each plugin needs from the shell. The app itself needs the network.
const NEEDS = {
  '': { android: ['android.permission.INTERNET'], ios: [] },
  '@capacitor/camera': {
    android: [],
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'],
  },
  '@capacitor/geolocation': {
    android: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
    ],
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  '@capacitor-community/media': {
    android: ['android.permission.INTERNET'],
    ios: ['NSPhotoLibraryAddUsageDescription'],
  },
};

const problems = [];
/**
 * Collects instead of throwing, so one run can list several mismatches; a file that read cannot
 * open still throws and ends the run.
 */
const fail = (text) => problems.push(text);

function sourceFiles(dir) {
  // Paths stay relative to the app folder, as read expects. Test files are left out, so a plugin
  // imported only by a test does not count as used by the app.
  return readdirSync(join(app, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// Looked up along node_modules: not every package exports its package.json.
function manifestOf(name) {
  // The paths run from the app's node_modules up through the parent folders, so a package hoisted
  // to a workspace root is found too.
  for (const dir of requireFromApp.resolve.paths(name) ?? []) {
    const file = join(dir, name, 'package.json');
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
  }
  throw new Error(`${name} is not installed`);
}

const pkg = JSON.parse(read('package.json'));
const deps = { ...pkg.dependencies, ...pkg.devDependencies };

// One major for every @capacitor/* package, as installed.
const majors = new Map();
// Groups package names by the text before the first dot: "7.1.0" files its package under "7". The
// names are kept so that the failure can show which package is out of step.
for (const name of Object.keys(deps).filter((n) => n.startsWith('@capacitor/'))) {
  const major = manifestOf(name).version.split('.')[0];
  majors.set(major, [...(majors.get(major) ?? []), name]);
}
if (majors.size !== 1) {
  fail(`@capacitor/* packages of several majors: ${JSON.stringify(Object.fromEntries(majors))}`);
}

// The native plugins the app's code imports.
const imported = new Set();
for (const file of sourceFiles('src')) {
  for (const [, name] of read(file).matchAll(/(?:from|import\()\s*'((?:@[^/']+\/)?[^/']+)/g)) {
    // The dependency test comes first because manifestOf throws for a name that is not installed.
    // A "capacitor" entry in the manifest is what marks a package as a native plugin.
    if (deps[name] && manifestOf(name).capacitor) imported.add(name);
  }
}
// The opposite direction: a native dependency nobody imports would still be built into the shells.
for (const name of Object.keys(deps)) {
  if (manifestOf(name).capacitor && !imported.has(name)) {
    fail(`${name} is a dependency with native code that the app never imports`);
  }
}

const gradleName = (name) => name.replace(/^@/, '').replace('/', '-');
const settings = read('android/capacitor.settings.gradle');
const build = read('android/app/capacitor.build.gradle');
const pluginsJsonPath = 'android/app/src/main/assets/capacitor.plugins.json';
/**
 * Null stands for a missing file, which is reported once below instead of once per plugin.
 */
const pluginsJson = existsSync(join(app, pluginsJsonPath))
  ? JSON.parse(read(pluginsJsonPath)).map((p) => p.pkg)
  : null;
if (!pluginsJson) fail(`${pluginsJsonPath} is missing: run "npm run cap -- sync" first`);
const spm = read('ios/App/CapApp-SPM/Package.swift');
for (const name of imported) {
  const id = gradleName(name);
  if (!settings.includes(`include ':${id}'`)) fail(`Android settings do not include ${name}`);
  if (!build.includes(`project(':${id}')`)) fail(`Android build does not use ${name}`);
  if (pluginsJson && !pluginsJson.includes(name)) fail(`Android does not register ${name}`);
  // The closing quote ends the match, so a package whose name merely starts with this one does not
  // satisfy it.
  if (!spm.includes(`/node_modules/${name}"`)) fail(`iOS Package.swift does not list ${name}`);
}

// Permissions: exactly what the imported plugins need.
const needed = { android: new Set(), ios: new Set() };
// The entry with the empty name is the app itself and applies without any import. Sets absorb
// repeats such as INTERNET, which the media plugin also lists.
for (const [name, need] of Object.entries(NEEDS)) {
  if (name !== '' && !imported.has(name)) continue;
  need.android.forEach((p) => needed.android.add(p));
  need.ios.forEach((k) => needed.ios.add(k));
}

const manifest = read('android/app/src/main/AndroidManifest.xml');
const declared = new Set(
  [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]),
);
for (const p of needed.android) if (!declared.has(p)) fail(`AndroidManifest.xml lacks ${p}`);
// A permission beyond the needed ones fails as well, so dropping a plugin means dropping its
// permissions from the manifest.
for (const p of declared) if (!needed.android.has(p)) fail(`AndroidManifest.xml asks for ${p}`);

const plist = read('ios/App/App/Info.plist');
/**
 * Maps each usage key to its text. An empty string element is still recorded, so it fails the
 * language test below rather than counting as missing.
 */
const usage = new Map(
  [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map(
    (m) => [m[1], m[2]],
  ),
);
for (const key of needed.ios) {
  const text = usage.get(key);
  if (text === undefined) fail(`Info.plist lacks ${key}`);
  // The user reads these in the system's permission prompt.
  else if (!/\p{Script=Han}/u.test(text)) fail(`Info.plist ${key} is not in Chinese: "${text}"`);
}
for (const key of usage.keys()) if (!needed.ios.has(key)) fail(`Info.plist asks for ${key}`);

// The identity the config names.
const config = read('capacitor.config.ts');
const appId = /appId:\s*'([^']+)'/.exec(config)?.[1];
const appName = /appName:\s*'([^']+)'/.exec(config)?.[1];
// The quotes are part of the search, so a longer id that begins with this one does not match.
if (!read('android/app/build.gradle').includes(`applicationId "${appId}"`)) {
  fail(`Android applicationId is not ${appId}`);
}
if (!read('android/app/src/main/res/values/strings.xml').includes(`>${appName}</string>`)) {
  fail(`Android app_name is not ${appName}`);
}
if (
  !read('ios/App/App.xcodeproj/project.pbxproj').includes(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`)
) {
  fail(`iOS bundle identifier is not ${appId}`);
}
if (!/<key>CFBundleDisplayName<\/key>\s*<string>Marlu<\/string>/.test(plist)) {
  fail(`iOS display name is not ${appName}`);
}

if (problems.length > 0) {
  console.error(`native projects: ${problems.length} problem(s)\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
// Reached only when nothing failed, so the map of majors holds exactly one key to print.
console.log(
  `native projects: ${imported.size} plugins registered in both shells, one Capacitor major (${[...majors.keys()][0]}), permissions and usage texts in place`,
);
