// Text checks of the Android project: nothing here compiles or runs it.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_CHANNELS } from '../src/platform/notifications';

const root = join(import.meta.dirname, '..');
const read = (p: string) => readFileSync(join(root, p), 'utf8');
const config = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string; webDir: string; server: { androidScheme: string } };
const javaDir = `android/app/src/main/java/${config.appId.replace(/\./g, '/')}`;
const manifest = read('android/app/src/main/AndroidManifest.xml');
const pkg = JSON.parse(read('package.json')) as { version: string; dependencies: Record<string, string> };

describe('the Android project', () => {
  it('carries the app id, name, web folder and scheme everywhere it is written', () => {
    expect(config).toMatchObject({ appName: 'Tovira', webDir: 'dist', server: { androidScheme: 'https' } });
    // The shell serves the built bundle itself, so the build's Content-Security-Policy
    // stays in force: no live server URL, no native HTTP that would go around it.
    expect(config.server).not.toHaveProperty('url');
    expect(JSON.stringify(config)).not.toMatch(/CapacitorHttp/);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`versionName "${pkg.version}"`);
    expect(read(`${javaDir}/MainActivity.java`)).toMatch(new RegExp(`^package ${config.appId.replace(/\./g, '\\.')};`));
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Tovira</string>');
  });

  it('declares the permissions the adapters need', () => {
    const wanted = [
      'INTERNET', 'POST_NOTIFICATIONS', 'CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION', 'VIBRATE', 'USE_FULL_SCREEN_INTENT', 'WAKE_LOCK', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MICROPHONE',
    ];
    const declared = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]);
    expect(declared.sort()).toEqual(wanted.sort());
  });

  it('queries the link schemes and the chat app, and handles no links of its own', () => {
    const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? '';
    const schemes = [...queries.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]);
    expect(schemes.sort()).toEqual(['geo', 'google.navigation', 'https', 'mailto', 'tel']);
    expect(queries).toContain('<package android:name="com.whatsapp" />');
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    expect(filters.some((f) => f.includes('<data'))).toBe(false);
  });

  it("puts the app's messaging service in place of the plugin's, and the call's foreground service", () => {
    expect(manifest).toMatch(/android:name="io\.capawesome\.capacitorjs\.plugins\.firebase\.messaging\.MessagingService"\s+tools:node="remove"/);
    expect(manifest).toMatch(/android:name="\.ToviraMessagingService"[\s\S]*?com\.google\.firebase\.MESSAGING_EVENT/);
    expect(manifest).toMatch(/android:name="\.CallForegroundService"[^>]*android:foregroundServiceType="microphone"/);
    expect(read(`${javaDir}/ToviraMessagingService.java`)).toContain('super.onMessageReceived(message)');
  });

  it('creates exactly the channel table the app knows', () => {
    const java = read(`${javaDir}/NotificationChannels.java`);
    const consts = Object.fromEntries([...java.matchAll(/static final String (\w+) = "([^"]+)";/g)].map((m) => [m[1], m[2]]));
    const vibration = java.match(/ORDER_VIBRATION = \{([^}]+)\}/)![1].split(',').map((n) => Number(n.trim()));
    const rows = [...java.matchAll(/\{ (\w+), "([^"]+)", "([^"]+)", NotificationManager\.IMPORTANCE_(\w+), (null|"\w+"), (null|ORDER_VIBRATION), (true|false) \}/g)].map(
      (m) => ({
        id: consts[m[1]],
        name: m[2],
        description: m[3],
        importance: m[4].toLowerCase(),
        sound: m[5] === 'null' ? null : m[5].slice(1, -1),
        vibration: m[6] === 'null' ? null : vibration,
        silent: m[7] === 'true',
      }),
    );
    expect(rows).toEqual(
      ANDROID_CHANNELS.map(({ id, name, description, importance, sound, vibration, silent }) => ({ id, name, description, importance, sound, vibration, silent })),
    );
    // lights off, badge on, notification usage for every row
    expect(java).toContain('channel.enableLights(false)');
    expect(java).toContain('channel.setShowBadge(true)');
    expect(java).toContain('AudioAttributes.USAGE_NOTIFICATION)');
  });

  it('rings calls on their own silent channel, with the full-screen view and the app\'s small icon', () => {
    const plugin = read(`${javaDir}/IncomingCallPlugin.java`);
    const calls = ANDROID_CHANNELS.find((c) => c.id === read(`${javaDir}/NotificationChannels.java`).match(/CALLS_ID = "([^"]+)"/)?.[1]);
    expect(calls).toMatchObject({ importance: 'high', silent: true });
    // A silent notification is put in a silent group: no full-screen view, no heads-up.
    expect(plugin).not.toContain('setSilent(');
    expect(plugin).toContain('new NotificationCompat.Builder(context, NotificationChannels.CALLS_ID)');
    expect(plugin).toContain('.setTimeoutAfter(durationMs)');
    for (const f of readdirSync(join(root, javaDir))) {
      const java = read(`${javaDir}/${f}`);
      expect(java, f).not.toContain('getApplicationInfo().icon');
      expect(java, f).not.toContain('NotificationChannels.ORDERS_ID)');
    }
    expect(existsSync(join(root, 'android/app/src/main/res/drawable/ic_stat_tovira.xml'))).toBe(true);
    expect(manifest).toMatch(/default_notification_icon"\s+android:resource="@drawable\/ic_stat_tovira"/);
    expect(manifest).toMatch(/default_notification_channel_id"\s+android:value="tovira_default"/);
  });

  it('shows over the lock screen only for a call, and keeps the app\'s data out of backups', () => {
    expect(manifest).not.toMatch(/showWhenLocked|turnScreenOn/);
    expect(read(`${javaDir}/MainActivity.java`)).toMatch(/setShowWhenLocked\(on\)/);
    expect(manifest).toContain('android:allowBackup="false"');
    for (const rules of ['data_extraction_rules', 'backup_rules']) {
      expect(manifest).toContain(`@xml/${rules}`);
      const xml = read(`android/app/src/main/res/xml/${rules}.xml`);
      for (const domain of ['root', 'file', 'database', 'sharedpref']) expect(xml).toContain(`<exclude domain="${domain}" path="." />`);
    }
  });

  it('puts every call that needs Android 9 behind an SDK check (minSdk is 24)', () => {
    expect(read('android/variables.gradle')).toMatch(/minSdkVersion = 24/);
    const code = (f: string) => read(`${javaDir}/${f}`).replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    const api28 = /setLooping\(|\.signingInfo|GET_SIGNING_CERTIFICATES/g;
    let found = 0;
    for (const f of readdirSync(join(root, javaDir))) {
      const java = code(f);
      for (const m of java.matchAll(api28)) {
        found++;
        // From the method's signature to the use, an SDK check must stand.
        const head = java.slice(0, m.index);
        const method = head.slice(Math.max(...[...head.matchAll(/^ {4}(?:public|private|protected|static)[^\n]*\(/gm)].map((s) => s.index)));
        expect(method, `${f}: ${m[0]}`).toMatch(/Build\.VERSION\.SDK_INT >= (Build\.VERSION_CODES\.P|28)\b/);
      }
    }
    expect(found).toBeGreaterThanOrEqual(3);
  });

  it('starts the call service safely: a refused start is caught and reported, never thrown', () => {
    const plugin = read(`${javaDir}/CallServicePlugin.java`);
    expect(plugin).toMatch(/try \{\s+ContextCompat\.startForegroundService/);
    expect(plugin).toContain('Manifest.permission.RECORD_AUDIO');
    expect(read(`${javaDir}/CallForegroundService.java`)).toMatch(/try \{\s+ServiceCompat\.startForeground/);
    expect(read(`${javaDir}/IncomingCallPlugin.java`)).toMatch(/try \{\s+getContext\(\)\.startActivity\(intent\);\s+\} catch \(ActivityNotFoundException/);
  });

  it('holds the job alert sound and registers every local plugin', () => {
    expect(existsSync(join(root, 'android/app/src/main/res/raw/new_order.wav'))).toBe(true);
    const plugins = readdirSync(join(root, javaDir))
      .filter((f) => read(`${javaDir}/${f}`).includes('@CapacitorPlugin('))
      .map((f) => f.replace(/\.java$/, ''));
    expect(plugins.length).toBeGreaterThan(0);
    const main = read(`${javaDir}/MainActivity.java`);
    for (const p of plugins) expect(main).toContain(`registerPlugin(${p}.class)`);
  });

  it('lists in the Gradle build every Capacitor plugin of package.json', () => {
    const gradle = read('android/app/capacitor.build.gradle');
    const inBuild = [...gradle.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]).sort();
    const inPackage = Object.keys(pkg.dependencies)
      .filter((d) => /^@capacitor(-community|-firebase)?\/|capacitor-/.test(d) && !['@capacitor/core', '@capacitor/android', '@capacitor/cli'].includes(d))
      .map((d) => d.replace(/^@/, '').replace(/\//g, '-'))
      .sort();
    expect(inBuild).toEqual(inPackage);
  });
});
