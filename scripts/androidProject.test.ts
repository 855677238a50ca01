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
    const rows = [...java.matchAll(/\{ (\w+), "([^"]+)", "([^"]+)", NotificationManager\.IMPORTANCE_(\w+), (null|"\w+"), (null|ORDER_VIBRATION) \}/g)].map(
      (m) => ({
        id: consts[m[1]],
        name: m[2],
        description: m[3],
        importance: m[4].toLowerCase(),
        sound: m[5] === 'null' ? null : m[5].slice(1, -1),
        vibration: m[6] === 'null' ? null : vibration,
      }),
    );
    expect(rows).toEqual(ANDROID_CHANNELS.map(({ id, name, description, importance, sound, vibration }) => ({ id, name, description, importance, sound, vibration })));
    // lights off, badge on, notification usage for every row
    expect(java).toContain('channel.enableLights(false)');
    expect(java).toContain('channel.setShowBadge(true)');
    expect(java).toContain('AudioAttributes.USAGE_NOTIFICATION)');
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
