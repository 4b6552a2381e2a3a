// Compiles the app's plain Java classes (the HTTP engine and the file checks, which import nothing
// of Android or Capacitor) with the system JDK and runs their JUnit tests against the services
// simulator on loopback. Needs javac and /usr/share/java/junit4.jar (Debian's openjdk-17-jdk-headless
// and junit4; scripts/test_all.sh installs them). Where Debian's OkHttp is installed too
// (libokhttp-java, libokio-java), the engine's tests run a second time over OkHttp's
// HttpURLConnection, which is what Android's is built on: it reports what a stream has available
// and cancels a blocked read as the device does, where the JDK's own differs.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSimulator } from '../simulator/server';

const root = path.resolve(import.meta.dirname, '..');
const main = path.join(root, 'android/app/src/main/java');
const test = path.join(root, 'android/app/src/test/java');
/** The packages that must stay free of Android and Capacitor. */
const plainPackages = ['com/quorvel/android/net', 'com/quorvel/android/files'];
const junitJars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar', '/usr/share/java/hamcrest.jar'].filter(
  (j) => existsSync(j),
);
const okHttpJars = ['/usr/share/java/okhttp.jar', '/usr/share/java/okhttp-urlconnection.jar', '/usr/share/java/okio.jar'];

function javaFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return javaFiles(p);
    return name.endsWith('.java') ? [p] : [];
  });
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (junitJars.length === 0 || spawnSync('javac', ['-version']).status !== 0) {
  console.error('test:java needs a JDK and JUnit 4: apt-get install -y openjdk-17-jdk-headless junit4');
  process.exit(1);
}

const sources = plainPackages.flatMap((p) => [...javaFiles(path.join(main, p)), ...javaFiles(path.join(test, p))]);
const out = mkdtempSync(path.join(os.tmpdir(), 'qv-java-'));
const classpath = [out, ...junitJars].join(path.delimiter);
try {
  // Nothing of Android is on this class path: an import of it fails the compilation.
  run('javac', ['-encoding', 'UTF-8', '--release', '11', '-Xlint:all', '-Werror', '-d', out, '-cp', classpath, ...sources]);
  const tests = sources
    .filter((s) => s.startsWith(test) && s.endsWith('Test.java'))
    .map((s) =>
      path
        .relative(test, s)
        .replace(/\.java$/, '')
        .split(path.sep)
        .join('.'),
    );
  const sim = await startSimulator({ testControl: false });
  try {
    // A small heap: the large transfer must pass through it piece by piece.
    // Spawned, not run synchronously: the simulator answers from this process's event loop.
    const junit = (cp: string, extra: string[], classes: string[]): Promise<number> => {
      const child = spawn(
        'java',
        ['-Xmx48m', `-Dqv.sim=${sim.url}`, ...extra, '-cp', cp, 'org.junit.runner.JUnitCore', ...classes],
        {
          stdio: 'inherit',
        },
      );
      return new Promise<number>((resolve) => child.on('close', (code) => resolve(code ?? 1)));
    };
    let code = await junit(classpath, [], tests);
    if (code === 0 && okHttpJars.every((j) => existsSync(j))) {
      console.log('The engine again, over OkHttp:');
      const engineTests = tests.filter((t) => t.startsWith('com.quorvel.android.net.'));
      code = await junit([classpath, ...okHttpJars].join(path.delimiter), ['-Dqv.engine=okhttp'], engineTests);
    } else if (code === 0) {
      console.log('OkHttp is not installed (apt-get install -y libokhttp-java): the engine ran over the JDK only.');
    }
    process.exitCode = code;
  } finally {
    await sim.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
