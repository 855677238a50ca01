// Text checks of the Android project: nothing here compiles or runs it.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANDROID_CHANNELS } from '../src/platform/notifications';

/**
 * Paths start from the parent of this test's own folder, so the checks read the same files
 * whatever directory the test run starts in.
 */
const root = join(import.meta.dirname, '..');
const read = (p: string) => readFileSync(join(root, p), 'utf8');
/**
 * The cast checks nothing at run time; the first test compares the fields it relies on. The files
 * read at this level load before any test is registered, so a missing one fails the whole suite
 * rather than a single case.
 */
const config = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string; webDir: string; server: { androidScheme: string } };
/**
 * The Java folder follows from the app id: an id of a.b.c gives the folder a/b/c. Changing the id
 * without moving the sources makes the reads below throw.
 */
const javaDir = `android/app/src/main/java/${config.appId.replace(/\./g, '/')}`;
const manifest = read('android/app/src/main/AndroidManifest.xml');
const pkg = JSON.parse(read('package.json')) as { version: string; dependencies: Record<string, string> };
/** A Java file of the app without its comments. */
const code = (f: string) => read(`${javaDir}/${f}`).replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');

/** The body of the method `name` (from its signature to its closing brace) in comment-free Java. */
function method(java: string, name: string): string {
  // Matches a line with exactly four spaces of indent, then modifiers and types, then the whole
  // name and an opening parenthesis. Calls inside method bodies sit deeper and are passed over.
  // With overloads the first in the file is taken, and an annotation on the line above is not part
  // of the result.
  const start = java.search(new RegExp(`^ {4}(?! )[\\w<>\\[\\], .]*\\b${name}\\(`, 'm'));
  if (start < 0) throw new Error(`no method ${name}`);
  let depth = 0;
  // Counting starts at the first brace after the signature and ends when the depth is back at
  // zero: a body with one inner block runs 1, 2, 1, 0. Comments have to be stripped first, since a
  // brace inside one would be counted too.
  for (let i = java.indexOf('{', start); i < java.length; i++) {
    if (java[i] === '{') depth++;
    else if (java[i] === '}' && --depth === 0) return java.slice(start, i + 1);
  }
  throw new Error(`method ${name} does not close`);
}

describe('the Android project', () => {
  it('carries the app id, name, web folder and scheme everywhere it is written', () => {
    expect(config).toMatchObject({ appName: 'Tovira', webDir: 'dist', server: { androidScheme: 'https' } });
    // The shell serves the built bundle itself, so the build's Content-Security-Policy
    // stays in force: no live server URL, no native HTTP that would go around it.
    expect(config.server).not.toHaveProperty('url');
    // The whole config is searched as text, so the setting is found at whatever depth it is
    // nested.
    expect(JSON.stringify(config)).not.toMatch(/CapacitorHttp/);
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    // `npm run android:sync` writes this value from package.json, so raising the version there
    // without running it fails here.
    expect(gradle).toContain(`versionName "${pkg.version}"`);
    // Without the multiline flag the caret means the start of the file: the package line has to
    // come before everything else, even a comment. The dots of the id are escaped so that they
    // match only dots.
    expect(read(`${javaDir}/MainActivity.java`)).toMatch(new RegExp(`^package ${config.appId.replace(/\./g, '\\.')};`));
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Tovira</string>');
  });

  it('declares the permissions the adapters need', () => {
    const wanted = [
      'INTERNET', 'POST_NOTIFICATIONS', 'CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION', 'VIBRATE', 'USE_FULL_SCREEN_INTENT', 'WAKE_LOCK', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MICROPHONE',
    ];
    const declared = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]);
    // Both lists are sorted and compared whole, so a permission too many or declared twice fails
    // just like a missing one. A new adapter's permission has to be added to the manifest and to
    // this list together.
    expect(declared.sort()).toEqual(wanted.sort());
  });

  it('queries the link schemes and the chat app, and handles no links of its own', () => {
    // With no queries block the text is empty, and the scheme comparison then fails with a
    // readable difference instead of a type error.
    const queries = manifest.match(/<queries>([\s\S]*?)<\/queries>/)?.[1] ?? '';
    const schemes = [...queries.matchAll(/android:scheme="([^"]+)"/g)].map((m) => m[1]);
    expect(schemes.sort()).toEqual(['geo', 'google.navigation', 'https', 'mailto', 'tel']);
    expect(queries).toContain('<package android:name="com.whatsapp" />');
    const filters = [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]);
    // An intent filter matches links through its data element, so a manifest whose filters have
    // none opens the app for no web address or custom scheme.
    expect(filters.some((f) => f.includes('<data'))).toBe(false);
  });

  it("puts the app's messaging service in place of the plugin's, and the call's foreground service", () => {
    // The remove marker tells the manifest merger to drop the service that the plugin's own
    // library manifest brings in. Without it the merged app would hold two services for the same
    // messaging event.
    expect(manifest).toMatch(/android:name="io\.capawesome\.capacitorjs\.plugins\.firebase\.messaging\.MessagingService"\s+tools:node="remove"/);
    expect(manifest).toMatch(/android:name="\.ToviraMessagingService"[\s\S]*?com\.google\.firebase\.MESSAGING_EVENT/);
    // The pattern can't cross a closing angle bracket, so the microphone type has to stand on this
    // very service tag, after its name.
    expect(manifest).toMatch(/android:name="\.CallForegroundService"[^>]*android:foregroundServiceType="microphone"/);
    // Taking the plugin's place must not cut off the inherited handling of a message, so the
    // override still has to pass it on.
    expect(read(`${javaDir}/ToviraMessagingService.java`)).toContain('super.onMessageReceived(message)');
  });

  it('creates exactly the channel table the app knows', () => {
    const java = read(`${javaDir}/NotificationChannels.java`);
    // Maps each Java string constant to its value, because the table rows name their channel by
    // constant. A row with an unknown constant gets an undefined id and fails the comparison.
    const consts = Object.fromEntries([...java.matchAll(/static final String (\w+) = "([^"]+)";/g)].map((m) => [m[1], m[2]]));
    const vibration = java.match(/ORDER_VIBRATION = \{([^}]+)\}/)![1].split(',').map((n) => Number(n.trim()));
    // Reads each table row into the shape of the app's own list: IMPORTANCE_HIGH becomes "high", a
    // quoted sound loses its quotes, and null stays null. A row laid out differently isn't matched
    // at all, which shows up below as a missing channel.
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
    // Order counts as well as content. The mapping keeps just the seven compared fields, so other
    // fields of the app's list don't matter here.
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
    // The id comes from the Java constant and is looked up in the app's list. If either side lacks
    // it, the result is undefined and the next check fails.
    const calls = ANDROID_CHANNELS.find((c) => c.id === read(`${javaDir}/NotificationChannels.java`).match(/CALLS_ID = "([^"]+)"/)?.[1]);
    expect(calls).toMatchObject({ importance: 'high', silent: true });
    // A silent notification is put in a silent group: no full-screen view, no heads-up.
    expect(plugin).not.toContain('setSilent(');
    expect(plugin).toContain('new NotificationCompat.Builder(context, NotificationChannels.CALLS_ID)');
    // The system's removal comes after the app's own time-out, so the page hears "timeout", not "ended".
    expect(plugin).toContain('.setTimeoutAfter(durationMs + SYSTEM_TIMEOUT_SLACK_MS)');
    // A missing constant turns into NaN, which fails the comparison, so the slack can't disappear
    // unnoticed.
    expect(Number(plugin.match(/SYSTEM_TIMEOUT_SLACK_MS = (\d+);/)?.[1])).toBeGreaterThanOrEqual(2000);
    for (const f of readdirSync(join(root, javaDir))) {
      const java = read(`${javaDir}/${f}`);
      expect(java, f).not.toContain('getApplicationInfo().icon');
      expect(java, f).not.toContain('NotificationChannels.ORDERS_ID)');
    }
    expect(existsSync(join(root, 'android/app/src/main/res/drawable/ic_stat_tovira.xml'))).toBe(true);
    // Firebase uses this icon, and the channel below, for a notification that it shows itself and
    // that names none of its own.
    expect(manifest).toMatch(/default_notification_icon"\s+android:resource="@drawable\/ic_stat_tovira"/);
    expect(manifest).toMatch(/default_notification_channel_id"\s+android:value="tovira_default"/);
  });

  it('shows over the lock screen only for a call, and keeps the app\'s data out of backups', () => {
    // As manifest attributes these would hold for every start of the activity. The switch is made
    // in code instead, so that it can be taken back once a call is over.
    expect(manifest).not.toMatch(/showWhenLocked|turnScreenOn/);
    expect(read(`${javaDir}/MainActivity.java`)).toMatch(/setShowWhenLocked\(on\)/);
    expect(manifest).toContain('android:allowBackup="false"');
    for (const rules of ['data_extraction_rules', 'backup_rules']) {
      expect(manifest).toContain(`@xml/${rules}`);
      const xml = read(`android/app/src/main/res/xml/${rules}.xml`);
      for (const domain of ['root', 'file', 'database', 'sharedpref']) expect(xml).toContain(`<exclude domain="${domain}" path="." />`);
    }
  });

  it('puts every call that needs a newer Android than 7 behind an SDK check (minSdk is 24)', () => {
    expect(read('android/variables.gradle')).toMatch(/minSdkVersion = 24/);
    const codes: Record<string, number> = { O: 26, O_MR1: 27, P: 28, Q: 29, R: 30, S: 31, TIRAMISU: 33, UPSIDE_DOWN_CAKE: 34 };
    // Turns both spellings into a number: "Build.VERSION_CODES.S" and "31" both give 31. A name
    // absent from the table gives NaN and fails the check that uses it, so a newly used version
    // name has to be added above.
    const level = (v: string) => codes[v.replace('Build.VERSION_CODES.', '')] ?? Number(v);
    // Each pair is an API level and the uses that need it. The patterns need the global flag for
    // matchAll, which works on a copy, so they can be reused from file to file. PRIVATE_ROUTES
    // counts where it is read, not where it is declared.
    const needs: Array<[number, RegExp]> = [
      [26, /new NotificationChannel\(|\.getNotificationChannel\(|\.createNotificationChannel\(/g],
      [27, /\.setShowWhenLocked\(|\.setTurnScreenOn\(/g],
      [28, /setLooping\(|\.signingInfo|GET_SIGNING_CERTIFICATES/g],
      // The communication-device list, and the device types chosen from it (BLE headsets are 31).
      [31, /getAvailableCommunicationDevices\(|setCommunicationDevice\(|clearCommunicationDevice\(|\bPRIVATE_ROUTES\b(?! =)/g],
      [34, /\.canUseFullScreenIntent\(|ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT/g],
    ];
    const seen = new Set<number>();
    for (const f of readdirSync(join(root, javaDir))) {
      const java = code(f);
      for (const [api, use] of needs) {
        for (const m of java.matchAll(use)) {
          seen.add(api);
          // From the method's signature (with the annotation above it) to the use, a check must stand.
          const head = java.slice(0, m.index);
          // Takes the last line before the use that is indented by four spaces, starts with a
          // modifier and has an opening parenthesis: the start of the enclosing method.
          const signature = Math.max(...[...head.matchAll(/^ {4}(?:public|private|protected|static)[^\n]*\(/gm)].map((s) => s.index));
          // The character at signature - 1 is the line break ending the line above. Searching back
          // from one place earlier finds the break before that line, so the scope takes in an
          // annotation standing there.
          const scope = head.slice(head.lastIndexOf('\n', signature - 2) + 1);
          // Three forms count as a guard: a "from this level" test, an early return below a level,
          // and the RequiresApi annotation. The highest found decides, so a guard for 31 also
          // covers a use that needs 28.
          const guards = [...scope.matchAll(/SDK_INT >= ([\w.]+)|SDK_INT < ([\w.]+)\) return|@RequiresApi\((\d+)\)/g)].map((g) => level(g[1] ?? g[2] ?? g[3]));
          expect(Math.max(0, ...guards), `${f}: ${m[0]} needs Android API ${api}`).toBeGreaterThanOrEqual(api);
        }
      }
    }
    // Each level must have turned up somewhere, or a pattern that no longer matches the sources
    // would pass without checking anything. The default sort compares text, which gives numeric
    // order for these two-digit levels; the table has to stay ascending.
    expect([...seen].sort()).toEqual(needs.map(([api]) => api));
  });

  it("answers a call only through the call screen's own intent, which carries a secret made for that screen", () => {
    const plugin = code('IncomingCallPlugin.java');
    const intents = code('CallIntents.java');
    const activity = code('MainActivity.java');
    // Every intent the screen opens the activity with carries the secret of its call.
    const intoActivity = [...plugin.matchAll(/new Intent\(context, MainActivity\.class\)[^;]*;/g)].map((m) => m[0]);
    expect(intoActivity).toHaveLength(2);
    for (const i of intoActivity) expect(i).toContain('.putExtra(CallIntents.EXTRA_SECRET, secret)');
    // The order matters: the secret has to exist before the intents that carry it are built.
    expect(method(plugin, 'showCall')).toMatch(/String secret = CallIntents\.issue\(context, callId, expires\);[\s\S]*new Intent\(context, MainActivity/);
    expect(method(intents, 'issue')).toContain('random.nextBytes(');
    expect(intents).toContain('new SecureRandom()');
    // The activity (exported: it is the launcher) reads no call from an intent itself.
    expect(manifest).toMatch(/android:name="\.MainActivity"[\s\S]*?android:exported="true"/);
    expect(activity).not.toMatch(/getStringExtra|getExtras\(|EXTRA_CALL_ID/);
    // The two reads are the two ways an intent reaches the activity: onCreate for a launch and
    // onNewIntent for one already running.
    expect(activity.match(/CallIntents\.read\(/g)).toHaveLength(2);
    expect(activity).toContain('IncomingCallPlugin.handleCall(this, call)');
    // No secret, or one that differs from the stored one, is no call.
    const check = method(intents, 'read');
    expect(check).toMatch(/if \(callId == null \|\| secret == null\) return null;/);
    expect(check).toMatch(/if \(stored == null\) return null;/);
    expect(check).toMatch(/if \(!MessageDigest\.isEqual\(expected\.getBytes\([^)]*\), secret\.getBytes\([^)]*\)\)\) return null;/);
    // The secret goes with the screen: an accept handled once never answers again.
    expect(method(plugin, 'dismiss')).toContain('CallIntents.revoke(context, callId)');
    // Dismissing comes first because it revokes the secret, so by the time the page hears of the
    // accept, the same intent no longer counts.
    expect(method(plugin, 'handleCall')).toMatch(/dismiss\(context, call\.callId\);\s+emit\(context, "accept"/);
    expect(manifest).toMatch(/android:name="\.CallActionReceiver"\s+android:exported="false"/);
  });

  it('counts a call intent only when it is fresh: not expired, not from Recents, not a restored task, its extras read safely', () => {
    const check = method(code('CallIntents.java'), 'read');
    expect(check).toMatch(/if \(intent == null \|\| restored\) return null;/);
    // Reopening the app from Recents delivers the old launch intent again, extras included; the
    // system marks it with this flag.
    expect(check).toMatch(/if \(\(intent\.getFlags\(\) & Intent\.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY\) != 0\) return null;/);
    // The bound is inclusive: a call expiring at exactly the current millisecond is already over.
    expect(check).toMatch(/if \(expiresAt <= System\.currentTimeMillis\(\)\) return null;/);
    // Up to Android 12L the first read of another app's extras can throw BadParcelableException.
    expect(check).toMatch(/try \{[^}]*getStringExtra\(IncomingCallPlugin\.EXTRA_CALL_ID\)[^}]*getStringExtra\(EXTRA_SECRET\)[^}]*\} catch \(RuntimeException e\) \{\s*return null;/);
    // hasExtra makes Android unpack the extras. If that throws, they are replaced by an empty
    // bundle, so later reads find nothing instead of throwing.
    expect(method(code('CallIntents.java'), 'makeReadable')).toMatch(/try \{\s*intent\.hasExtra\([^)]*\);\s*\} catch \(RuntimeException e\) \{\s*intent\.replaceExtras\(new Bundle\(\)\);/);
    const activity = code('MainActivity.java');
    const create = method(activity, 'onCreate');
    // The launch intent is judged (a restored activity's is old) before the bridge hands it on.
    expect(create).toMatch(/CallIntents\.makeReadable\(getIntent\(\)\);\s+launchCall = CallIntents\.read\(this, getIntent\(\), savedInstanceState != null\);[\s\S]*super\.onCreate\(savedInstanceState\)/);
    // The activity is alive when this intent arrives, so nothing is being restored and the last
    // argument is false. Here too the call is judged before the bridge sees the intent.
    expect(method(activity, 'onNewIntent')).toMatch(/CallIntents\.makeReadable\(intent\);\s+call = CallIntents\.read\(this, intent, false\);[\s\S]*super\.onNewIntent\(intent\)/);
  });

  it('keeps the app over the lock screen while the call that opened it rings or talks, and no longer', () => {
    const plugin = code('IncomingCallPlugin.java');
    const activity = code('MainActivity.java');
    // The switch follows one set of calls, and only a call being over takes one out.
    expect([...activity.matchAll(/applyShowOverLockScreen\(([^;\n]*)\);/g)].map((m) => m[1].replace(/\)$/, ''))).toEqual([
      'this, true',
      'this, true',
      'activity, IncomingCallPlugin.showsOverLockScreen()',
    ]);
    // The launching call is entered into the set before the set is asked; the other way round, the
    // very call that opened the activity would not switch the lock screen view on.
    expect(method(activity, 'onCreate')).toMatch(/if \(launchCall != null\) IncomingCallPlugin\.openedOverLockScreen\(launchCall\.callId\);\s+[^;]*\s*if \(IncomingCallPlugin\.showsOverLockScreen\(\)\) applyShowOverLockScreen\(this, true\);/);
    const javaFiles = readdirSync(join(root, javaDir));
    // Lists a file's name once per occurrence, so the comparison pins the number of places as well
    // as the files. A second caller would fail it.
    const updates = javaFiles.flatMap((f) => [...code(f).matchAll(/updateShowOverLockScreen\(\)/g)].map(() => f));
    expect(updates.sort()).toEqual(['IncomingCallPlugin.java', 'MainActivity.java']);
    // A call that is not in the set returns early, so reporting the same end twice updates the
    // switch once.
    expect(method(plugin, 'callOver')).toMatch(/if \(!lockScreenCalls\.remove\(callId\)\) return;[\s\S]*MainActivity\.updateShowOverLockScreen\(\);/);
    // Over: the page ends it, the screen's Decline, its time-out, the system's removal, a screen of a call the page no longer has.
    expect(method(plugin, 'end')).toContain('callOver(callId)');
    expect(method(plugin, 'endOthers')).toContain('callOver(id)');
    expect(method(plugin, 'showCall')).toMatch(/Runnable timeout = \(\) -> \{[^}]*\}[^}]*callOver\(callId\);/);
    expect(code('CallActionReceiver.java').match(/IncomingCallPlugin\.callOver\(callId\)/g)).toHaveLength(2);
    // Not over: the page rings it itself, it is answered, or it connected.
    for (const m of ['ringInApp', 'setConnected', 'handleCall', 'dismiss']) expect(method(plugin, m), m).not.toMatch(/callOver|ShowOverLockScreen|lockScreenCalls/);
    // The page that held the calls goes only with a finished activity.
    expect(method(activity, 'onDestroy')).toMatch(/if \(isFinishing\(\)\) IncomingCallPlugin\.pageGone\(\);/);
    // Switched from the plugins' thread.
    expect(activity).toMatch(/private static volatile WeakReference<MainActivity> current/);
  });

  it('rings natively only where the call screen can show, and lets go of the ringtone with the page', () => {
    const plugin = code('IncomingCallPlugin.java');
    const show = method(plugin, 'showCall');
    // The positions of the statements stand for their order: the alert state is worked out first
    // and the notification comes after it. A statement that is missing gives -1 and fails.
    const alert = show.indexOf('int alert = callAlert(context, manager);');
    expect(alert).toBeGreaterThan(0);
    expect(show).toMatch(/if \(alert == CALLS_BLOCKED\) return false;/);
    expect(show.indexOf('manager.notify(')).toBeGreaterThan(alert);
    expect(show).toContain('if (alert == CALLS_RING) RingtonePlugin.playShared(context, callId);');
    // One single start of the ringtone, the one behind CALLS_RING above, so no other path in this
    // method can ring.
    expect(show.match(/playShared\(/g)).toHaveLength(1);
    const check = method(plugin, 'callAlert');
    expect(check).toMatch(/if \(!manager\.areNotificationsEnabled\(\)\) return CALLS_BLOCKED;/);
    expect(check).toContain('manager.getNotificationChannel(NotificationChannels.CALLS_ID)');
    expect(check).toMatch(/getImportance\(\) == NotificationManager\.IMPORTANCE_NONE\) return CALLS_BLOCKED;/);
    // Not shown: the page hears a refusal, the push handler a false.
    expect(method(plugin, 'show')).toMatch(/if \(shown\) call\.resolve\(\);\s+else call\.reject\(/);
    expect(code('ToviraMessagingService.java')).toMatch(/if \(!IncomingCallPlugin\.showCall\(/);

    const ringtone = code('RingtonePlugin.java');
    expect(method(ringtone, 'handleOnDestroy')).toContain('stopShared(PAGE_KEY)');
    // A ringtone that stopped by itself is started again on every Android, not only below 9.
    const play = method(ringtone, 'playShared');
    // Forbidding the word keeps the restart check from being moved into the other branch of a
    // version test.
    expect(play).not.toContain('else');
    expect(play).toContain('main.postDelayed(restart, RESTART_CHECK_MS);');
  });

  it('takes a call to a connected headset, LE Audio earbuds or a hearing aid before the earpiece', () => {
    // The order of the Java array is what counts here. The earpiece has to come last, while the
    // check after that accepts the headset types in whatever order, with others beside them.
    const routes = code('AudioRoutePlugin.java').match(/PRIVATE_ROUTES = \{([^}]*)\}/)![1].match(/TYPE_\w+/g)!;
    expect(routes.at(-1)).toBe('TYPE_BUILTIN_EARPIECE');
    expect(routes).toEqual(expect.arrayContaining(['TYPE_WIRED_HEADSET', 'TYPE_USB_HEADSET', 'TYPE_BLUETOOTH_SCO', 'TYPE_BLE_HEADSET', 'TYPE_HEARING_AID']));
  });

  it('starts the call service safely: a refused start is caught and reported, never thrown', () => {
    const plugin = read(`${javaDir}/CallServicePlugin.java`);
    // Newer Android versions can refuse to start a foreground service from the background by
    // throwing, so the start has to be the first statement of a try block.
    expect(plugin).toMatch(/try \{\s+ContextCompat\.startForegroundService/);
    expect(plugin).toContain('Manifest.permission.RECORD_AUDIO');
    expect(read(`${javaDir}/CallForegroundService.java`)).toMatch(/try \{\s+ServiceCompat\.startForeground/);
    expect(read(`${javaDir}/IncomingCallPlugin.java`)).toMatch(/try \{\s+getContext\(\)\.startActivity\(intent\);\s+\} catch \(ActivityNotFoundException/);
  });

  it('holds the job alert sound and registers every local plugin', () => {
    // The channel table names this sound "new_order", without the extension, as Android does for
    // raw resources; renaming the file would break that link.
    expect(existsSync(join(root, 'android/app/src/main/res/raw/new_order.wav'))).toBe(true);
    const plugins = readdirSync(join(root, javaDir))
      .filter((f) => read(`${javaDir}/${f}`).includes('@CapacitorPlugin('))
      .map((f) => f.replace(/\.java$/, ''));
    // With an empty list the loop below would pass without checking a single plugin.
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
    // A plugin added to or removed from package.json without syncing the Android project shows up
    // here as a difference between the lists.
    expect(inBuild).toEqual(inPackage);
  });
});
