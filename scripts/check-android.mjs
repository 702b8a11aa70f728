// `npm run test:android`: no emulator and no Android SDK run here, so the Android target is checked
// as far as it can be without them: the installed native modules (one copy each, in the SDK's
// range, peers declared), expo-doctor's offline checks, the Hermes bundle (`expo export --platform
// android`) and its assets against their budget (release/android-budget.mjs), what the Android
// build leaves out, and the generated native project (`expo prebuild --platform android`). Gradle
// does not run. Prebuild rewrites package.json and writes android/, so it runs in a scratch copy of
// the project; the checkout is never touched.
import { spawn } from 'node:child_process';
import { cp, mkdir, open, readdir, readFile, rm, stat, symlink } from 'node:fs/promises';
import path from 'node:path';

import { projectRoot, runExpo } from './lib/expo-cli.mjs';
import {
  androidBudget,
  budgetProblems,
  bundledPackages,
  measureAndroidExport,
} from './release/android-budget.mjs';
import { checkNativeModules } from './release/native-modules.mjs';

// One folder per run, so two checks running at once (two terminals, two helpers) never collide.
const scratch = path.join(projectRoot, '.korvalo', 'android-check', String(process.pid));
const exportDir = path.join(scratch, 'export');
const copyDir = path.join(scratch, 'project');

// Copied into the scratch project; everything else (dependencies, caches, earlier outputs, git)
// is either linked or irrelevant to prebuild.
const notCopied = new Set([
  'node_modules',
  '.git',
  '.korvalo',
  '.expo',
  'dist',
  'web-build',
  'android',
  'ios',
  'coverage',
]);

const requiredPermissions = ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'];
const forbiddenPermissions = ['android.permission.RECORD_AUDIO'];
// Asked for by a library's own manifest, merged by Gradle (which does not run here): the app's
// manifest must remove them. expo-notifications' start at boot only brings back scheduled local
// notifications, and the app schedules none.
const blockedLibraryPermissions = ['android.permission.RECEIVE_BOOT_COMPLETED'];

// Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const problems = [];
// What each step established, for the closing line.
const checked = [];
const step = (message) => console.log(`\n▶ ${message}`);

async function filesUnder(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

async function startsWith(file, magic) {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(magic.length), 0, magic.length, 0);
    return bytesRead === magic.length && buffer.equals(magic);
  } finally {
    await handle.close();
  }
}

async function checkHermesBundle() {
  step('Android bundle (expo export --platform android --source-maps)');
  await rm(exportDir, { recursive: true, force: true });
  // With its source map, as Gradle builds the APK's bundle (hermesc -O -output-source-map): the
  // debug information goes to the map instead of the bytecode, and the map names every file bundled.
  await runExpo([
    'export',
    '--platform',
    'android',
    '--source-maps',
    '--dump-assetmap',
    '--output-dir',
    exportDir,
  ]);
  const bundles = (await filesUnder(exportDir)).filter((f) => f.endsWith('.hbc'));
  if (bundles.length !== 1) {
    problems.push(`the Android export produced ${bundles.length} Hermes bundles (.hbc), not one`);
    return;
  }
  const [bundle] = bundles;
  if (!(await startsWith(bundle, hermesMagic))) {
    problems.push(`${path.relative(scratch, bundle)} is not Hermes bytecode`);
  }
  const measured = await measureAndroidExport(exportDir);
  console.log(`Hermes bundle: ${measured.bundle.file}`);
  console.log(
    `Hermes bundle size: ${measured.bundle.bytes} bytes (budget ${androidBudget.bundleBytes})`,
  );
  console.log(
    `Assets: ${measured.assets.length} files, ${measured.assetsBytes} bytes (budget ${androidBudget.assetsBytes})`,
  );
  const largest = [...measured.assets].sort((a, b) => b.bytes - a.bytes);
  for (const asset of largest.slice(0, 5)) {
    const file = path.isAbsolute(asset.file) ? path.relative(projectRoot, asset.file) : asset.file;
    console.log(`  ${String(asset.bytes).padStart(9)} B  ${file}.${asset.ext}`);
  }
  if (largest.length > 5) console.log(`  and ${largest.length - 5} smaller`);
  problems.push(...budgetProblems(measured));

  const { sources } = JSON.parse(await readFile(`${bundle}.map`, 'utf8'));
  const leftOut = await packagesLeftOutOfAndroid();
  const bundled = bundledPackages(sources, leftOut);
  for (const name of bundled) {
    problems.push(`the Android bundle holds ${name}, which the Android build leaves out`);
  }
  console.log(`Left out of the bundle: ${leftOut.join(', ')} (${sources.length} files bundled)`);
  checked.push(
    `Hermes bytecode bundle (${measured.bundle.bytes} B, assets ${measured.assetsBytes} B, within budget; ${leftOut.length} packages left out)`,
  );
}

/**
 * The packages the Android build leaves out: those autolinking excludes (package.json), whose
 * native side is not in the APK, and expo-symbols, whose files expo-router only reaches through
 * the ones metro.config.js replaces. Autolinking's own answer is checked against the exclusions.
 */
async function packagesLeftOutOfAndroid() {
  const manifest = JSON.parse(await readFile(path.join(projectRoot, 'package.json'), 'utf8'));
  const excluded = manifest.expo?.autolinking?.android?.exclude ?? [];
  const autolinking = path.join(projectRoot, 'node_modules', '.bin', 'expo-modules-autolinking');
  const linked = new Set();
  for (const command of ['resolve', 'react-native-config']) {
    const output = await runCommand(autolinking, [command, '--platform', 'android', '--json']);
    const answer = JSON.parse(output);
    for (const module of answer.modules ?? []) linked.add(module.packageName);
    for (const name of Object.keys(answer.dependencies ?? {})) linked.add(name);
  }
  for (const name of excluded) {
    if (linked.has(name)) problems.push(`autolinking still links ${name} on Android`);
  }
  return [...excluded, 'expo-symbols'];
}

function runCommand(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${command} ${args[0]} failed (exit ${code})`)),
    );
  });
}

function checkInstalledNativeModules() {
  step('Native modules (node_modules against expo/bundledNativeModules.json)');
  const result = checkNativeModules(projectRoot);
  problems.push(...result.problems);
  for (const problem of result.problems) console.error(`  ${problem}`);
  console.log(`expo ${result.sdk}: ${result.checked.length} packages of its table installed`);
  if (result.problems.length === 0) {
    checked.push(
      `${result.checked.length} native modules of expo ${result.sdk} (one copy each, in range, peers declared)`,
    );
  }
}

/**
 * How many of doctor's checks ran, and which could not: with EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS,
 * a check that needs the network reports an unexpected error and is passed over.
 */
function doctorRun(output) {
  const total = Number(output.match(/Running (\d+) checks/)?.[1] ?? NaN);
  const offline = [...output.matchAll(/Unexpected error while running '(.+?)' check:/g)].map(
    (m) => m[1],
  );
  if (Number.isNaN(total)) return 'check count not reported';
  if (offline.length === 0) return `${total} of ${total} checks ran`;
  return `${total - offline.length} of ${total} checks ran; could not run offline: ${offline.join(', ')}`;
}

// expo-doctor (pinned in devDependencies). The React Native Directory check is turned off in
// package.json; the config schema check fetches the schema, and a network error there is only a
// warning. Every other check (peers, duplicates, SDK versions, Hermes, lock file...) fails the step.
function runDoctor() {
  step('expo-doctor (offline checks)');
  const doctor = path.join(projectRoot, 'node_modules', 'expo-doctor', 'build', 'index.js');
  return new Promise((resolve) => {
    // Doctor reads `npm explain`'s "No dependencies found" from stderr: under `npm run --silent`
    // (the gate) npm's inherited log level would hide it and turn every absent package into an
    // error.
    const env = { ...process.env, CI: '1', EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1' };
    delete env.npm_config_loglevel;
    const child = spawn(process.execPath, [doctor, projectRoot], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    for (const [source, sink] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      source.on('data', (chunk) => {
        output += chunk;
        sink.write(chunk);
      });
    }
    child.on('error', (error) => {
      problems.push(`expo-doctor could not start: ${error.message}`);
      resolve();
    });
    child.on('close', (code) => {
      if (code !== 0) {
        problems.push(`expo-doctor found problems (exit ${code})`);
      } else {
        const ran = doctorRun(output);
        // The gate's summary shows this line (its `note` of the step).
        console.log(`expo-doctor: ${ran}`);
        checked.push(`expo-doctor (${ran})`);
      }
      resolve();
    });
  });
}

async function prepareScratchCopy() {
  await rm(copyDir, { recursive: true, force: true });
  await mkdir(copyDir, { recursive: true });
  for (const entry of await readdir(projectRoot)) {
    if (notCopied.has(entry)) continue;
    await cp(path.join(projectRoot, entry), path.join(copyDir, entry), { recursive: true });
  }
  await symlink(path.join(projectRoot, 'node_modules'), path.join(copyDir, 'node_modules'), 'dir');
}

async function checkPrebuild() {
  step('Android native project (expo prebuild --platform android, in a scratch copy)');
  await prepareScratchCopy();
  // The template is the one bundled with the installed expo, which belongs to the same SDK.
  await runExpo(['prebuild', '--platform', 'android', '--no-install', '--clean'], { cwd: copyDir });
  const manifestPath = path.join(copyDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = await readFile(manifestPath, 'utf8');
  // A `tools:node="remove"` entry is how a blocked permission is written: the manifest merger
  // drops it, libraries' requests included, so it does not count as asked for.
  const permissions = new Set(
    [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
      .map((m) => m[0])
      .filter((tag) => !/tools:node="remove"/.test(tag))
      .map((tag) => tag.match(/android:name="([^"]+)"/)?.[1])
      .filter(Boolean),
  );
  for (const permission of requiredPermissions) {
    if (!permissions.has(permission)) problems.push(`AndroidManifest.xml lacks ${permission}`);
  }
  for (const permission of forbiddenPermissions) {
    if (permissions.has(permission)) problems.push(`AndroidManifest.xml asks for ${permission}`);
  }
  const removed = new Set(
    [...manifest.matchAll(/<uses-permission\b[^>]*tools:node="remove"[^>]*>/g)].map(
      (m) => m[0].match(/android:name="([^"]+)"/)?.[1],
    ),
  );
  for (const permission of blockedLibraryPermissions) {
    if (!removed.has(permission))
      problems.push(`AndroidManifest.xml does not remove ${permission}`);
  }
  // A push notification's small icon, colour and channel, for those the app did not draw itself.
  for (const [name, value] of [
    ['com.google.firebase.messaging.default_notification_icon', '@drawable/notification_icon'],
    ['com.google.firebase.messaging.default_notification_color', '@color/notification_icon_color'],
    ['com.google.firebase.messaging.default_notification_channel_id', 'missions'],
  ]) {
    const entry = manifest.match(new RegExp(`<meta-data[^>]*android:name="${name}"[^>]*>`))?.[0];
    if (!entry?.includes(`"${value}"`))
      problems.push(`AndroidManifest.xml: ${name} is not ${value}`);
  }
  console.log(`Permissions: ${[...permissions].sort().join(', ')}`);

  const gradle = await readFile(path.join(copyDir, 'android', 'app', 'build.gradle'), 'utf8');
  const applicationId = gradle.match(/applicationId\s+['"]([^'"]+)['"]/)?.[1];
  if (!applicationId) problems.push('android/app/build.gradle has no applicationId');
  else console.log(`Application id: ${applicationId}`);
  // The identity and the updates that the app config asks for must reach the native project.
  const res = path.join(copyDir, 'android', 'app', 'src', 'main', 'res');
  const launcher = await readFile(
    path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'),
    'utf8',
  ).catch(() => '');
  for (const layer of ['background', 'foreground', 'monochrome']) {
    if (!launcher.includes(`<${layer} `)) problems.push(`the adaptive icon has no ${layer} layer`);
  }
  const notificationIcon = await stat(path.join(res, 'drawable-xxxhdpi', 'notification_icon.png'))
    .then(() => true)
    .catch(() => false);
  if (!notificationIcon) problems.push('the native project has no notification icon');
  const styles = await readFile(path.join(res, 'values', 'styles.xml'), 'utf8');
  if (!styles.includes('@drawable/splashscreen_logo')) {
    problems.push('the launch theme shows no splash image');
  }
  const strings = await readFile(path.join(res, 'values', 'strings.xml'), 'utf8');
  if (!/name="expo_runtime_version">[^<]+</.test(strings)) {
    problems.push('the native project has no runtime version for updates');
  }
  checked.push(
    `android/ generated by prebuild (${applicationId ?? 'no applicationId'}, ${permissions.size} permissions, adaptive icon, splash, notification icon and channel, runtime version)`,
  );
}

// EAS itself cannot run here; what the README promises of eas.json is checked instead.
async function checkEasProfiles() {
  step('EAS build profiles (eas.json)');
  const eas = JSON.parse(await readFile(path.join(projectRoot, 'eas.json'), 'utf8'));
  const profiles = eas.build ?? {};
  if (profiles.preview?.android?.buildType !== 'apk') {
    problems.push('eas.json: the "preview" profile must build an installable APK (buildType apk)');
  }
  for (const name of ['development', 'production']) {
    if (!profiles[name]) problems.push(`eas.json has no "${name}" profile`);
  }
  if (profiles.development && profiles.development.developmentClient !== true) {
    problems.push('eas.json: the "development" profile must build a development client');
  }
  // One update channel per profile, so an update published for testers never reaches couriers.
  const channels = Object.entries(profiles).map(([name, profile]) => profile.channel ?? name);
  for (const [name, profile] of Object.entries(profiles)) {
    if (!profile.channel) problems.push(`eas.json: the "${name}" profile has no update channel`);
  }
  if (new Set(channels).size !== channels.length) {
    problems.push('eas.json: two profiles share an update channel');
  }
  if (eas.cli?.appVersionSource !== 'remote' || profiles.production?.autoIncrement !== true) {
    problems.push(
      'eas.json: the version code must be kept by EAS (appVersionSource remote) and raised by ' +
        'every "production" build (autoIncrement)',
    );
  }
  console.log(`Profiles: ${Object.keys(profiles).join(', ')}`);
  checked.push(
    `eas.json profiles ${Object.keys(profiles).join('/')} (channels ${channels.join('/')}, remote version code)`,
  );
}

const started = Date.now();
try {
  await checkEasProfiles();
  checkInstalledNativeModules();
  await runDoctor();
  await checkHermesBundle();
  await checkPrebuild();
} catch (error) {
  problems.push(error instanceof Error ? error.message : String(error));
}
const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (problems.length > 0) {
  console.error(`\nAndroid check failed (${seconds} s); its outputs are kept in ${scratch}`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exitCode = 1;
} else {
  await rm(scratch, { recursive: true, force: true });
  console.log(
    `\nAndroid check passed (${seconds} s): ${checked.join('; ')}. No Gradle build ran (no Android SDK here).`,
  );
}
