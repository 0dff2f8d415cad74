/*
 * Holds the app's Android side to what its JavaScript expects, partly by matching Kotlin and
 * TypeScript sources as text and partly by examining a generated project. The source checks need
 * no build: they read names, events and limits from the installed packages and the repository's
 * modules. The last group generates one project copy before its tests and shares it and its parsed
 * manifest among them; the manifest is altered only in clones, while the final test deletes a file
 * from the copy itself and so must stay last. Results from the checking tool are reduced to the
 * descriptions of what failed, so an empty list means success.
 */
import assert from 'node:assert/strict';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import configPlugins from 'expo/config-plugins';
import { isOpenAssistantLink } from '../../src/platform/assistant-channel/deep-link.ts';
import {
  appManifestPath,
  checkApplicationDispatch,
  checkAppManifest,
  checkLocalModules,
  foregroundServicePermission,
  LOCAL_MODULES,
  prebuildCopy,
  REPO_ROOT,
  resolveAutolinking,
  type Finding,
} from '../../tools/check-android-manifest.ts';

const { AndroidConfig } = configPlugins;
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

/**
 * Comparing this list with an empty one, rather than testing a boolean, makes a failing assertion
 * print which requirements were not met.
 */
const failed = (findings: Finding[]) => findings.filter((f) => !f.ok).map((f) => f.what);

describe('autolinking of the local native modules', () => {
  it('lists both modules of the repository with their Kotlin classes', async () => {
    const linked = await resolveAutolinking(REPO_ROOT);
    for (const local of LOCAL_MODULES) {
      const entry = linked.modules.find((m) => m.packageName === local.packageName);
      assert.ok(entry, `${local.packageName} is autolinked`);
      // The whole list is compared, so an additional module class in the package fails just as a
      // missing one does.
      assert.deepEqual(
        entry.projects.flatMap((p) => p.modules.map((m) => m.classifier)),
        [local.moduleClass],
      );
      assert.deepEqual(
        entry.projects.flatMap((p) => p.packages),
        [...local.packages],
      );
    }
    // The tool's own check gets the same autolinking result, so both judge one resolution.
    assert.deepEqual(failed(await checkLocalModules(REPO_ROOT, linked)), []);
  });
});

// The connect limit on Android rests on two facts of the installed native code; an upgrade that
// changes either would silently bring back the unlimited connect, so they are checked here.
describe("expo/fetch's OkHttp client takes the app's limits", () => {
  const read = (path: string) => readFile(join(REPO_ROOT, 'node_modules', path), 'utf8');

  it('expo/fetch builds its client from OkHttpClientProvider, which asks the installed factory first', async () => {
    const fetchModule = await read('expo/android/src/main/java/expo/modules/fetch/ExpoFetchModule.kt');
    // These patterns allow for changed line breaks but not for changed wording, so a harmless
    // rewrite in an upgrade fails too and calls for reading the new source.
    assert.match(fetchModule, /private val client by lazy \{\s*OkHttpClientProvider\.createClient\(reactContext\)/);
    const provider = await read('react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network/OkHttpClientProvider.kt');
    // The factory call has to be the first thing in createClient; a client built before it would
    // bypass the app's limits.
    assert.match(provider, /fun createClient\(context: Context\): OkHttpClient \{\s*return factory\?\.createNewNetworkModuleClient\(\)/);
    // Without the factory: "No timeouts by default".
    assert.match(provider, /\.connectTimeout\(0, TimeUnit\.MILLISECONDS\)/);
  });

  it("installs the factory at the application's start, before any React module exists", async () => {
    const pkg = await readFile(
      join(REPO_ROOT, 'modules/tessary-keepalive-locks/android/src/main/java/expo/modules/tessarykeepalivelocks/HttpClientLimitsPackage.kt'),
      'utf8',
    );
    // The gaps match any text across lines, so this proves that the three pieces occur in this
    // order, not that one is nested in the other.
    assert.match(pkg, /createApplicationLifecycleListeners[\s\S]*onCreate\(application: Application\)[\s\S]*OkHttpClientProvider\.setOkHttpClientFactory/);
    // The literal is matched as written in Kotlin: 6000L would fail although it is the same
    // number.
    assert.match(pkg, /CONNECT_TIMEOUT_MS = 6_000L/);
    assert.match(pkg, /IDLE_CLOSE_MS = 90_000L/);
  });
});

describe('the assistant module and the JS channel agree', () => {
  const kotlin = (file: string) => readFile(join(REPO_ROOT, 'modules/tessary-assistant/android/src/main/java/expo/modules/tessaryassistant', file), 'utf8');
  const jsSource = () => readFile(join(REPO_ROOT, 'src/platform/assistant-channel/index.ts'), 'utf8');

  it('rewrites a cold assist start into a link the router hands to the channel', async () => {
    // If the constant is renamed or missing, link is undefined and the next assertion fails.
    const link = /OPEN_ASSISTANT_LINK = "([^"]+)"/.exec(await kotlin('AssistantLaunchPackage.kt'))?.[1];
    assert.equal(link, 'tessary://open-assistant');
    // The value taken from the Kotlin source goes through the app's real link test, so neither
    // side can change its spelling alone.
    assert.ok(isOpenAssistantLink(link));
  });

  it('sends its calls on the event the channel listens to, with the fields it reads', async () => {
    const source = await kotlin('AssistantModule.kt');
    const event = /METHOD_CALL_EVENT = "([^"]+)"/.exec(source)?.[1];
    // The event name is read from Kotlin and then sought in the JS source, in single quotes;
    // changing the quote style there breaks the match.
    assert.ok(event && (await jsSource()).includes(`addListener('${event}'`), `event ${event}`);
    // The pattern fixes the order of the three entries as well as their names.
    assert.match(source, /mapOf\("id" to [^,]+, "method" to "openAssistant", "arguments" to null\)/);
    // Looks for the Kotlin when branch that handles each method name.
    for (const method of ['isDefaultAssistant', 'openAssistantSettings']) assert.ok(source.includes(`"${method}" ->`), method);
  });
});

// The share intake reads the library's event by name and field; an upgrade renaming either would
// leave shares arriving to nobody, so the installed Kotlin is held to what the JS side reads.
describe('the share-sheet module and the JS intake agree', () => {
  it("listens to the module's change event and reads the fields it sends for text and files", async () => {
    const kotlin = await readFile(join(REPO_ROOT, 'node_modules/expo-share-intent/android/src/main/java/expo/modules/shareintent/ExpoShareIntentModule.kt'), 'utf8');
    const js = await readFile(join(REPO_ROOT, 'src/platform/share-intake/index.ts'), 'utf8');
    assert.match(kotlin, /sendEvent\("onChange", mapOf\("value" to value\)\)/);
    assert.ok(js.includes("addListener('onChange'"));
    for (const field of ['text', 'files', 'filePath', 'contentUri', 'fileName', 'fileSize', 'mimeType']) {
      // The Kotlin side must build a map entry with this key, while the JS side need only mention
      // the name somewhere.
      assert.ok(kotlin.includes(`"${field}" to`), `the module sends ${field}`);
      assert.ok(js.includes(field), `the intake reads ${field}`);
    }
    assert.match(kotlin, /Intent\.ACTION_SEND_MULTIPLE/);
  });

  it('is autolinked with its module and the package that keeps the starting share', async () => {
    const linked = await resolveAutolinking(REPO_ROOT);
    const entry = linked.modules.find((m) => m.packageName === 'expo-share-intent');
    assert.ok(entry, 'expo-share-intent is autolinked');
    assert.deepEqual(
      entry.projects.flatMap((p) => p.modules.map((m) => m.classifier)),
      ['expo.modules.shareintent.ExpoShareIntentModule'],
    );
    assert.deepEqual(
      entry.projects.flatMap((p) => p.packages),
      ['expo.modules.shareintent.ExpoShareIntentPackage'],
    );
  });
});

describe('the prebuilt Android project', () => {
  let project = '';
  let manifest: Manifest;
  // Generating the project comes first, because the manifest is read from the copy.
  before(async () => {
    project = await prebuildCopy();
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(appManifestPath(project));
  });
  after(() => rm(project, { recursive: true, force: true }));

  it("gives Gradle the app's package, which the hosted builds sign and keep", async () => {
    const gradle = await readFile(join(project, 'android', 'app', 'build.gradle'), 'utf8');
    assert.match(gradle, /applicationId ['"]com\.kavel\.tessary['"]/);
  });

  it("starts the native packages' application listeners, where the HTTP limits are installed", async () => {
    // The check yields a single finding, wrapped in an array because the filter takes a list.
    assert.deepEqual(failed([await checkApplicationDispatch(project)]), []);
  });

  it('has every permission, the typed service and the intent filters the features need', () => {
    const findings = checkAppManifest(manifest);
    assert.deepEqual(failed(findings), []);
    // A check that returned nothing would have no failures either; the minimum count keeps such an
    // empty result from passing.
    assert.ok(findings.length >= 10);
  });

  // A deep copy: the changes below reach into nested arrays and attributes, which a shallow copy
  // would share with the other cases.
  const clone = (): Manifest => structuredClone(manifest);
  const withoutPermission = (name: string) => (m: Manifest) => {
    m.manifest['uses-permission'] = m.manifest['uses-permission']!.filter((p) => p.$['android:name'] !== `android.permission.${name}`);
  };
  const mainActivity = (m: Manifest) => AndroidConfig.Manifest.getMainActivityOrThrow(m);
  const withoutAction = (action: string) => (m: Manifest) => {
    // The activity is an object inside the given manifest, so assigning to it changes that
    // manifest.
    const activity = mainActivity(m);
    // Removes the entire filter when one of its actions matches, along with its categories and
    // data.
    activity['intent-filter'] = activity['intent-filter']!.filter((f) => !(f.action ?? []).some((a) => a.$['android:name'] === action));
  };
  // Each case has a name, a change made to a manifest clone, and the pattern that the resulting
  // gaps have to match.
  const cases: [string, (m: Manifest) => void, RegExp][] = [
    ['INTERNET removed', withoutPermission('INTERNET'), /INTERNET/],
    ['WAKE_LOCK removed', withoutPermission('WAKE_LOCK'), /WAKE_LOCK/],
    ['RECORD_AUDIO removed', withoutPermission('RECORD_AUDIO'), /RECORD_AUDIO/],
    ['POST_NOTIFICATIONS removed', withoutPermission('POST_NOTIFICATIONS'), /POST_NOTIFICATIONS/],
    ['FOREGROUND_SERVICE_DATA_SYNC removed', withoutPermission('FOREGROUND_SERVICE_DATA_SYNC'), /FOREGROUND_SERVICE_DATA_SYNC/],
    [
      'the service retyped without its permission',
      (m) => {
        const service = AndroidConfig.Manifest.getMainApplicationOrThrow(m).service!.find((s) => s.$['android:name'] === 'app.notifee.core.ForegroundService')!;
        // Only the type changes. The gaps may name the lost dataSync type or the permission the
        // new type needs, and the pattern accepts both.
        service.$['android:foregroundServiceType'] = 'specialUse';
      },
      /of type dataSync|SPECIAL_USE/,
    ],
    [
      'the service removed',
      (m) => {
        AndroidConfig.Manifest.getMainApplicationOrThrow(m).service = [];
      },
      /ForegroundService of type dataSync/,
    ],
    ['the assist filter removed', withoutAction('android.intent.action.ASSIST'), /ASSIST/],
    ['the voice-command filter removed', withoutAction('android.intent.action.VOICE_COMMAND'), /VOICE_COMMAND/],
    ['the tessary:// link filter removed', withoutAction('android.intent.action.VIEW'), /tessary:\/\//],
    ['the single-share filter removed', withoutAction('android.intent.action.SEND'), /accepts SEND of/],
    ['the multiple-share filter removed', withoutAction('android.intent.action.SEND_MULTIPLE'), /accepts SEND_MULTIPLE of/],
    [
      'PDFs and other documents dropped from the share filters',
      (m) => {
        // Entries without a MIME type, such as a link's scheme, stay: their empty fallback does
        // not begin with application/.
        for (const f of mainActivity(m)['intent-filter']!) f.data = (f.data ?? []).filter((d) => !(d.$['android:mimeType'] ?? '').startsWith('application/'));
      },
      /of application\//,
    ],
  ];
  for (const [name, change, expected] of cases) {
    it(`fails with ${name}`, () => {
      const m = clone();
      change(m);
      const gaps = failed(checkAppManifest(m));
      // There must be a gap, and no unrelated one: removing INTERNET may not also be reported as a
      // missing WAKE_LOCK.
      assert.ok(gaps.length > 0 && gaps.every((g) => expected.test(g)), `gaps: ${JSON.stringify(gaps)}`);
    });
  }

  it('names the permission of each foreground-service type as Android does', () => {
    // The camel-case type becomes upper case with underscores: dataSync gives DATA_SYNC after the
    // common prefix.
    assert.deepEqual(
      ['dataSync', 'specialUse', 'microphone', 'remoteMessaging'].map(foregroundServicePermission),
      [
        'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
        'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
        'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING',
      ],
    );
  });

  // The fault this guards against: a module folder without its build.gradle is skipped by autolinking.
  it('fails when a module lost its Android build file', async () => {
    // Deletes from the generated copy, not the repository. Tests added after this one would find
    // the module incomplete.
    await rm(join(project, 'modules', 'tessary-keepalive-locks', 'android', 'build.gradle'));
    const gaps = failed(await checkLocalModules(project, await resolveAutolinking(project)));
    // One skipped folder costs two findings, since both the module class and its package disappear
    // from the autolinking result.
    assert.deepEqual(gaps, ['autolinking lists tessary-keepalive-locks with expo.modules.tessarykeepalivelocks.KeepaliveLocksModule', "autolinking lists tessary-keepalive-locks's package expo.modules.tessarykeepalivelocks.HttpClientLimitsPackage"]);
  });
});
