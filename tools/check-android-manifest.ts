// Prebuilds the Android project in a throw-away copy of the repository and checks that what the
// features need reached the native side: the app manifest's permissions, service and intent
// filters, the local modules' own manifests, and the modules autolinking hands to Gradle.
//
//   node tools/check-android-manifest.ts            prebuild, check, print, exit 1 on a gap
//   node tools/check-android-manifest.ts --keep     keep the prebuilt copy and print its path
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import configPlugins from 'expo/config-plugins';

const run = promisify(execFile);
const { AndroidConfig } = configPlugins;
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

export const REPO_ROOT = resolve(import.meta.dirname, '..');

export interface Finding {
  what: string;
  ok: boolean;
  /** What was found instead, for a failed check. */
  detail?: string;
}

const P = 'android.permission.';
const GENERATION_SERVICE = 'app.notifee.core.ForegroundService';
/** What the share sheet offers the app: one item or several, of text, pictures, PDFs and other documents. */
export const SHARE_ACTIONS = ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE'] as const;
export const SHARE_MIME_TYPES = ['text/*', 'image/*', 'application/pdf', 'application/*'] as const;
const GENERATION_SERVICE_TYPE = 'dataSync';

/** The permission Android 14 asks for each foreground-service type. */
export function foregroundServicePermission(type: string): string {
  return `${P}FOREGROUND_SERVICE_${type.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

/** The local Expo modules, their Kotlin module classes and native packages, and the JS names they register. */
export const LOCAL_MODULES = [
  {
    packageName: 'tessary-keepalive-locks',
    jsName: 'TessaryKeepaliveLocks',
    moduleClass: 'expo.modules.tessarykeepalivelocks.KeepaliveLocksModule',
    packages: ['expo.modules.tessarykeepalivelocks.HttpClientLimitsPackage'],
    // Library manifests merge into the app only in Gradle's build, so these are read from the module.
    permissions: [`${P}WAKE_LOCK`, `${P}ACCESS_WIFI_STATE`],
  },
  {
    packageName: 'tessary-assistant',
    jsName: 'TessaryAssistant',
    moduleClass: 'expo.modules.tessaryassistant.AssistantModule',
    packages: ['expo.modules.tessaryassistant.AssistantLaunchPackage'] as string[],
    permissions: [] as string[],
  },
] as const;

const permissionsOf = (manifest: Manifest) => new Set((manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']));

function namesOf(items: { $: { 'android:name'?: string } }[] | undefined): string[] {
  return (items ?? []).map((i) => i.$['android:name'] ?? '');
}

/** Checks the app's generated AndroidManifest.xml. */
export function checkAppManifest(manifest: Manifest): Finding[] {
  const findings: Finding[] = [];
  const permissions = permissionsOf(manifest);
  const needPermission = (name: string, why: string) => findings.push({ what: `permission ${name.replace(P, '')} (${why})`, ok: permissions.has(name) });

  needPermission(`${P}INTERNET`, 'servers and providers');
  needPermission(`${P}FOREGROUND_SERVICE`, 'generation keep-alive');
  needPermission(`${P}POST_NOTIFICATIONS`, "the keep-alive's notification");
  needPermission(`${P}WAKE_LOCK`, 'wake lock');
  needPermission(`${P}RECORD_AUDIO`, 'voice input');

  const app = AndroidConfig.Manifest.getMainApplication(manifest);
  const service = app?.service?.find((s) => s.$['android:name'] === GENERATION_SERVICE);
  const types = (service?.$['android:foregroundServiceType'] ?? '').split('|').filter(Boolean);
  findings.push({
    what: `service ${GENERATION_SERVICE} of type ${GENERATION_SERVICE_TYPE}`,
    ok: types.includes(GENERATION_SERVICE_TYPE),
    detail: service ? `type "${types.join('|')}"` : 'not declared',
  });
  for (const type of types.length > 0 ? types : [GENERATION_SERVICE_TYPE]) {
    needPermission(foregroundServicePermission(type), `foreground service of type ${type}`);
  }

  const activity = AndroidConfig.Manifest.getMainActivity(manifest);
  const filters = activity?.['intent-filter'] ?? [];
  const hasFilter = (action: string, categories: string[], scheme?: string) =>
    filters.some((f) => {
      const data = (f.data ?? []).map((d) => d.$['android:scheme']);
      return namesOf(f.action).includes(action) && categories.every((c) => namesOf(f.category).includes(c)) && (scheme === undefined || data.includes(scheme));
    });
  const DEFAULT = 'android.intent.category.DEFAULT';
  findings.push({ what: 'main activity answers android.intent.action.ASSIST', ok: hasFilter('android.intent.action.ASSIST', [DEFAULT]) });
  findings.push({
    what: 'main activity answers android.intent.action.VOICE_COMMAND',
    ok: hasFilter('android.intent.action.VOICE_COMMAND', [DEFAULT]),
  });
  const accepts = (action: string, mimeType: string) =>
    filters.some(
      (f) => namesOf(f.action).includes(action) && namesOf(f.category).includes(DEFAULT) && (f.data ?? []).some((d) => d.$['android:mimeType'] === mimeType),
    );
  for (const action of SHARE_ACTIONS) {
    for (const mimeType of SHARE_MIME_TYPES) {
      findings.push({
        what: `main activity accepts ${action.replace('android.intent.action.', '')} of ${mimeType} (the share sheet)`,
        ok: accepts(action, mimeType),
      });
    }
  }
  findings.push({
    what: 'main activity opens tessary:// links',
    ok: hasFilter('android.intent.action.VIEW', [DEFAULT, 'android.intent.category.BROWSABLE'], 'tessary'),
  });
  return findings;
}

/** Checks a local module's own manifest (merged into the app by Gradle, which does not run here). */
export function checkModuleManifest(packageName: string, manifest: Manifest, permissions: readonly string[]): Finding[] {
  const declared = permissionsOf(manifest);
  return permissions.map((name) => ({
    what: `${packageName}'s own manifest: permission ${name.replace(P, '')}`,
    ok: declared.has(name),
  }));
}

interface AutolinkedProject {
  modules: { classifier: string }[];
  packages: string[];
}
export interface AutolinkingResult {
  modules: { packageName: string; projects: AutolinkedProject[] }[];
}

/** What `expo-modules-autolinking resolve` hands to Gradle for the project at `root`. */
export async function resolveAutolinking(root: string): Promise<AutolinkingResult> {
  const { stdout } = await run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd: root,
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(stdout) as AutolinkingResult;
}

/** Checks that autolinking lists each local module with its Kotlin classes, and that the module registers the name JS asks for. */
export async function checkLocalModules(root: string, linked: AutolinkingResult): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const local of LOCAL_MODULES) {
    const entry = linked.modules.find((m) => m.packageName === local.packageName);
    const classes = entry?.projects.flatMap((p) => p.modules.map((m) => m.classifier)) ?? [];
    const packages = entry?.projects.flatMap((p) => p.packages) ?? [];
    findings.push({
      what: `autolinking lists ${local.packageName} with ${local.moduleClass}`,
      ok: classes.includes(local.moduleClass),
      detail: entry ? `classes ${JSON.stringify(classes)}` : 'not listed',
    });
    for (const pkg of local.packages) {
      findings.push({ what: `autolinking lists ${local.packageName}'s package ${pkg}`, ok: packages.includes(pkg) });
    }
    const source = await kotlinSourceOf(root, local.packageName, local.moduleClass);
    findings.push({
      what: `${local.moduleClass} registers the name "${local.jsName}"`,
      ok: source?.includes(`Name("${local.jsName}")`) ?? false,
      detail: source === null ? 'no Kotlin source' : undefined,
    });
    const moduleManifest = join(root, 'modules', local.packageName, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (local.permissions.length > 0) {
      findings.push(...checkModuleManifest(local.packageName, await AndroidConfig.Manifest.readAndroidManifestAsync(moduleManifest), local.permissions));
    }
  }
  return findings;
}

async function kotlinSourceOf(root: string, packageName: string, moduleClass: string): Promise<string | null> {
  const file = join(root, 'modules', packageName, 'android', 'src', 'main', 'java', ...moduleClass.split('.')) + '.kt';
  return readFile(file, 'utf8').catch(() => null);
}

/** The prebuild this check runs, and the one the hosted build's workflow must run before Gradle. */
export const PREBUILD_COMMAND = ['expo', 'prebuild', '--platform', 'android', '--no-install'] as const;

/**
 * Copies the repository into a temporary folder (node_modules linked, not copied) and runs
 * `expo prebuild` there, so the repository never gets an android/ folder. Returns the copy's path.
 */
export async function prebuildCopy(root = REPO_ROOT): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), 'tessary-prebuild-'));
  const skip = new Set(['node_modules', '.git', 'android', 'ios', 'dist-web', 'dist-android', '.tmp', '.expo', '.tessary', 'bench', 'test']);
  for (const entry of await readdir(root)) {
    if (skip.has(entry)) continue;
    await cp(join(root, entry), join(copy, entry), { recursive: true });
  }
  await symlink(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  try {
    await run('npx', [...PREBUILD_COMMAND], {
      cwd: copy,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    await rm(copy, { recursive: true, force: true });
    throw error;
  }
  return copy;
}

/** HttpClientLimitsPackage's factory is installed by the application listeners the generated MainApplication calls. */
export async function checkApplicationDispatch(project: string): Promise<Finding> {
  const dir = join(project, 'android', 'app', 'src', 'main', 'java');
  const files = (await readdir(dir, { recursive: true })).filter((f) => f.endsWith('MainApplication.kt'));
  const source = files.length === 1 ? await readFile(join(dir, files[0]!), 'utf8') : '';
  return {
    what: "MainApplication hands onCreate to the native packages' application listeners",
    ok: /ApplicationLifecycleDispatcher\.onApplicationCreate\(this\)/.test(source),
    detail: files.length === 1 ? undefined : `${files.length} MainApplication.kt files`,
  };
}

export const appManifestPath = (project: string) => join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');

/** Prebuilds, checks everything, and returns the findings with the prebuilt copy's path. */
export async function checkPrebuiltProject(root = REPO_ROOT): Promise<{ project: string; findings: Finding[] }> {
  const project = await prebuildCopy(root);
  const findings = checkAppManifest(await AndroidConfig.Manifest.readAndroidManifestAsync(appManifestPath(project)));
  findings.push(...(await checkLocalModules(project, await resolveAutolinking(project))));
  findings.push(await checkApplicationDispatch(project));
  return { project, findings };
}

async function main(): Promise<number> {
  const keep = process.argv.includes('--keep');
  const { project, findings } = await checkPrebuiltProject();
  console.log(`Prebuilt Android project: ${appManifestPath(project)}`);
  console.log("(the local modules' own manifests merge only in a Gradle build; they are read from modules/*/android)");
  for (const f of findings) console.log(`${f.ok ? 'ok     ' : 'MISSING'} ${f.what}${!f.ok && f.detail ? ` — ${f.detail}` : ''}`);
  const missing = findings.filter((f) => !f.ok).length;
  console.log(missing === 0 ? `all ${findings.length} checks passed` : `${missing} of ${findings.length} checks failed`);
  if (keep) console.log(`kept ${project}`);
  else await rm(project, { recursive: true, force: true });
  return missing === 0 ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
