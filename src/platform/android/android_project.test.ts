// The committed Android project, checked without the Android SDK: the Capacitor configuration,
// the manifest and the resources it names, and the native plugin against its JavaScript side.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';

/**
 * Three levels up from src/platform/android is the project root, so the paths given to read and
 * xml resolve from there whatever directory the tests are started in.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
/**
 * The inner new makes a window and the outer one constructs the DOMParser found on it, since
 * happy-dom exposes its classes per window.
 */
const parser = new new Window().DOMParser();
// happy-dom's own node types, read through the standard DOM ones.
const xml = (file: string) => parser.parseFromString(read(file), 'application/xml') as unknown as Document;
/**
 * A missing element and a missing attribute both give null, so an absent node shows up as a failed
 * expectation instead of a thrown error.
 */
const attr = (el: Element | null | undefined, name: string) => el?.getAttribute(`android:${name}`) ?? null;
const all = (doc: Document | Element, selector: string) => [...doc.querySelectorAll(selector)];

/**
 * Parsed once and shared by the tests below, which only read it.
 */
const manifest = xml('android/app/src/main/AndroidManifest.xml');
const application = manifest.querySelector('application')!;
const gradle = read('android/app/build.gradle');

describe('Capacitor configuration', () => {
  it('serves the app from its own web build, with no remote page and no mixed content', () => {
    // toMatchObject ignores keys it does not name, which is why the server settings get
    // expectations of their own. The application id is repeated in the Gradle file and must change
    // in both places.
    expect(capacitorConfig).toMatchObject({ appId: 'com.quorvel.android', appName: 'Quorvel', webDir: 'dist' });
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.server?.cleartext).toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
    expect(gradle).toContain('applicationId "com.quorvel.android"');
    expect(gradle).toContain('namespace "com.quorvel.android"');
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Quorvel</string>');
  });

  it('the built page carries its content policy: the build writes it after the character set, which the page has', () => {
    expect(read('vite.config.ts')).toContain('contentPolicyMeta(env)');
    expect(read('index.html')).toMatch(/<meta charset="[^"]*"\s*\/?>/i);
  });

  it('the launch colours and the notification icon are the kit`s and exist', () => {
    const colors = read('android/app/src/main/res/values/colors.xml');
    // The expected value is taken from the configuration, so changing the colour on one side alone
    // fails here.
    expect(colors).toContain(`<color name="qv_background">${capacitorConfig.android?.backgroundColor}</color>`);
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain('#090B10');
    const smallIcon = (capacitorConfig.plugins?.LocalNotifications as { smallIcon?: string } | undefined)?.smallIcon;
    // With no smallIcon configured the path would end in undefined.xml, and the read itself would
    // throw.
    expect(read(`android/app/src/main/res/drawable/${smallIcon}.xml`)).toContain('<vector');
  });
});

describe('manifest', () => {
  it('asks for what the app uses', () => {
    const permissions = all(manifest, 'uses-permission').map((p) => attr(p, 'name'));
    // Order does not matter and further permissions are allowed; only the absence of one of these
    // three fails.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ]),
    );
    // Shared-storage permissions only where the system still needs them for the Download folder.
    for (const p of all(manifest, 'uses-permission').filter((e) => /EXTERNAL_STORAGE$/.test(attr(e, 'name') ?? '')))
      expect(Number(attr(p, 'maxSdkVersion'))).toBeLessThanOrEqual(29);
  });

  it('opens receive links of the transfer service and of the app`s own scheme', () => {
    const views = all(manifest, 'activity intent-filter').filter((f) =>
      all(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
    );
    // The attributes of all data elements in a filter are merged into one object, so a scheme and
    // a host written on separate elements compare the same as on one. If an attribute is repeated,
    // the last value wins.
    const filters = views.map((f) => ({
      autoVerify: attr(f, 'autoVerify'),
      browsable: all(f, 'category').some((c) => attr(c, 'name') === 'android.intent.category.BROWSABLE'),
      data: Object.assign({}, ...all(f, 'data').map((d) => Object.fromEntries([...d.attributes].map((a) => [a.name, a.value])))),
    }));
    // The match is exact and in document order, so adding, removing or moving a VIEW filter means
    // updating this list. The host is still a placeholder because the manifest is read as source,
    // before Gradle fills it in.
    expect(filters).toEqual([
      {
        autoVerify: 'true',
        browsable: true,
        data: { 'android:scheme': 'https', 'android:host': '${qvLinkHost}', 'android:pathPrefix': '/r/' },
      },
      {
        autoVerify: null,
        browsable: true,
        data: { 'android:scheme': 'quorvel', 'android:host': 'zintra', 'android:pathPrefix': '/r/' },
      },
    ]);
    expect(gradle).toMatch(/manifestPlaceholders = \[qvLinkHost: /);
  });

  it('offers the updates directory and the Download folder through a private file provider', () => {
    const provider = manifest.querySelector('provider')!;
    expect(attr(provider, 'name')).toBe('androidx.core.content.FileProvider');
    expect(attr(provider, 'authorities')).toBe('${applicationId}.fileprovider');
    expect(attr(provider, 'exported')).toBe('false');
    // The provider is not exported, so another app can open a file only through a grant given for
    // that one URI.
    expect(attr(provider, 'grantUriPermissions')).toBe('true');
    const pathsFile = attr(provider.querySelector('meta-data'), 'resource')!.replace('@xml/', '');
    const paths = xml(`android/app/src/main/res/xml/${pathsFile}.xml`);
    // Exact lists: sharing one more directory, or a wider one, fails here.
    expect(all(paths, 'cache-path').map((p) => p.getAttribute('path'))).toEqual(['updates/']);
    expect(all(paths, 'external-path').map((p) => p.getAttribute('path'))).toEqual(['Download/']);
    // The native plugin writes the package there and names the same authority.
    const plugin = read('android/app/src/main/java/com/quorvel/android/QvNativePlugin.java');
    expect(plugin).toContain('UPDATES_FOLDER = "updates"');
    expect(plugin).toContain('new File(getContext().getCacheDir(), UPDATES_FOLDER)');
    expect(plugin).toContain('getPackageName() + ".fileprovider"');
  });

  it('follows the system font size in the running page instead of restarting the activity', () => {
    // The colon in the attribute name has to be escaped in the selector; if nothing matches, the
    // first activity is taken.
    const main = manifest.querySelector('activity[android\\:name=".MainActivity"]') ?? manifest.querySelector('activity');
    // Splitting makes fontScale match as a whole entry. With it listed, Android calls
    // onConfigurationChanged instead of recreating the activity.
    expect(attr(main, 'configChanges')?.split('|')).toContain('fontScale');
    const activity = read('android/app/src/main/java/com/quorvel/android/MainActivity.java');
    // The WebView's text zoom is a percentage, so a font scale of 1.3 becomes 130.
    expect(activity).toContain('getConfiguration().fontScale * 100f');
    expect(activity).toContain('setTextZoom(zoom)');
    for (const hook of ['onCreate', 'onResume', 'onConfigurationChanged']) {
      // The body runs from the method's name to the first closing brace indented by four spaces,
      // so this relies on the Java file's formatting. A missing hook leaves an empty body and
      // fails.
      const body = activity.slice(activity.indexOf(`void ${hook}(`));
      expect(body.slice(0, body.indexOf('\n    }\n'))).toContain('followSystemFontScale();');
    }
  });

  it('keeps the app out of backups and device transfers', () => {
    expect(attr(application, 'allowBackup')).toBe('false');
    const rules = xml(`android/app/src/main/res/xml/${attr(application, 'dataExtractionRules')!.replace('@xml/', '')}.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const excluded = all(rules, `${section} exclude`).map((e) => e.getAttribute('domain'));
      expect(excluded).toEqual(expect.arrayContaining(['root', 'file', 'database', 'sharedpref', 'external']));
      expect(all(rules, `${section} include`)).toEqual([]);
    }
  });

  it('refuses plain http in release builds and allows it only to the local simulator in debug builds', () => {
    const config = attr(application, 'networkSecurityConfig')!.replace('@xml/', '');
    // Both build types use the same resource name; the debug file takes the place of the main one
    // when a debug build merges its resources.
    const release = xml(`android/app/src/main/res/xml/${config}.xml`);
    const debug = xml(`android/app/src/debug/res/xml/${config}.xml`);
    expect(attr(application, 'usesCleartextTraffic')).not.toBe('true');
    expect(release.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(all(release, '[cleartextTrafficPermitted="true"]')).toEqual([]);
    // Only the system's certificate authorities are accepted in release, not ones the user has
    // installed.
    expect(all(release, 'certificates').map((c) => c.getAttribute('src'))).toEqual(['system']);
    expect(debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const cleartext = all(debug, 'domain-config[cleartextTrafficPermitted="true"] domain').map((d) => d.textContent?.trim());
    expect(cleartext.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
    // The WebView's mixed-content switch follows the same build type.
    const flag = /<bool name="qv_allow_cleartext_simulator">(\w+)<\/bool>/;
    expect(flag.exec(read('android/app/src/main/res/values/qv_build.xml'))?.[1]).toBe('false');
    expect(flag.exec(read('android/app/src/debug/res/values/qv_build.xml'))?.[1]).toBe('true');
  });
});

describe('plugins in the package', () => {
  it('every plugin the Android code imports is a dependency whose native part the project builds', () => {
    const dir = path.join(root, 'src/platform/android');
    const imported = new Set(
      readdirSync(dir)
        .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
        .flatMap((f) => [...read(`src/platform/android/${f}`).matchAll(/^import (?!type)[^;]*from '([^.'][^']*)'/gm)].map((m) => m[1]!)),
    );
    imported.delete('@capacitor/core');
    // Without this, a pattern that stopped matching would leave the loop below with nothing to
    // check, and the test would pass.
    expect(imported.size).toBeGreaterThan(0);
    const dependencies = (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies;
    const settings = read('android/capacitor.settings.gradle');
    for (const name of imported) {
      expect(dependencies[name], name).toBeDefined();
      expect(settings, name).toContain(`node_modules/${name}/android`);
    }
  });
});

describe('the app`s native plugin', () => {
  it('implements in Java every method its JavaScript side declares, and is registered', () => {
    const java = read('android/app/src/main/java/com/quorvel/android/QvNativePlugin.java');
    const ts = read('src/platform/android/qv_native.ts');
    // Takes the interface's text up to the first closing brace at the start of a line, then each
    // indented name directly followed by a parenthesis. A method with type parameters before its
    // parenthesis would not be found.
    const methodsOf = (source: string, name: string) =>
      [...(new RegExp(`interface ${name}[^{]*\\{([\\s\\S]*?)\\n\\}`).exec(source)?.[1] ?? '').matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]);
    // The HTTP methods are declared beside the transport that uses them.
    const declared = [...methodsOf(ts, 'QvNativePlugin'), ...methodsOf(read('src/platform/android/native_http.ts'), 'NativeHttpPlugin')];
    const native = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]);
    // One known method from each interface proves that both were found; two empty lists would
    // otherwise compare equal.
    expect(declared).toContain('openFile');
    expect(declared).toContain('httpRead');
    // Equal in both directions: a Java method without a declaration fails just as a declaration
    // without Java does.
    expect(native.sort()).toEqual(declared.sort());
    expect(java).toMatch(/@CapacitorPlugin\(name = "QvNative"\)/);
    expect(ts).toContain("qvNativePluginName = 'QvNative'");
    // The order matters: Capacitor builds its bridge in super.onCreate from the plugins registered
    // by then.
    expect(read('android/app/src/main/java/com/quorvel/android/MainActivity.java')).toMatch(
      /registerPlugin\(QvNativePlugin\.class\);\s+super\.onCreate/,
    );
  });
});
