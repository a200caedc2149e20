// Runs the cross-engine browser suite (tests/engines, playwright.engines.config.ts) against the
// built client in dist/: Chromium, Firefox ESR and WebKitGTK, or the engines named by
// `--engine NAME` (repeatable, or comma separated). As root it first installs what is missing
// from Debian. It starts what the browsers need and the machine lacks, and stops it again at
// the end: a virtual display (Xvfb) for WebKit's MiniBrowser when there is no DISPLAY, and a
// PulseAudio server with a null sink when no sound server answers (Firefox and WebKit play
// audio only into one). Other arguments go to Playwright as they are.
import { execFileSync, execSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ENGINES = ['chromium', 'firefox', 'webkit'];

const rest = [];
const chosen = [];
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const a = argv[i];
  if (a === '--engine' || a === '-e') chosen.push(...(argv[++i] ?? '').split(','));
  else if (a.startsWith('--engine=')) chosen.push(...a.slice('--engine='.length).split(','));
  else rest.push(a);
}
const engines = chosen.length ? [...new Set(chosen.map((e) => e.trim()).filter(Boolean))] : ENGINES;
for (const e of engines) {
  if (!ENGINES.includes(e)) {
    console.error(`Unknown engine "${e}": choose from ${ENGINES.join(', ')}.`);
    process.exit(2);
  }
}

// Debian packages each engine needs (Chromium's own install is scripts/ensure-chromium.mjs).
const PACKAGES = {
  common: ['fonts-noto-cjk', 'pulseaudio', 'pulseaudio-utils'],
  chromium: ['chromium'],
  firefox: ['firefox-esr'],
  // MiniBrowser comes with the driver's libwebkit2gtk; GStreamer's plugins decode and play the audio.
  webkit: ['webkit2gtk-driver', 'xvfb', 'gstreamer1.0-plugins-base', 'gstreamer1.0-plugins-good', 'gstreamer1.0-libav'],
};

function installed(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

const wanted = [...PACKAGES.common, ...engines.flatMap((e) => PACKAGES[e])];
const missing = wanted.filter((p) => !installed(p));
if (missing.length && process.getuid?.() === 0) {
  console.log(`Installing from Debian: ${missing.join(' ')} ...`);
  execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`, {
    stdio: 'inherit',
  });
} else if (missing.length) {
  console.warn(`Not root: not installing ${missing.join(' ')}; the engines that need them may fail.`);
}

const stops = [];
function cleanUp() {
  while (stops.length) {
    try {
      stops.pop()();
    } catch {
      // already gone
    }
  }
}
process.on('exit', cleanUp);
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    cleanUp();
    process.exit(130);
  });
}

const env = { ...process.env };
const scratch = mkdtempSync(join(tmpdir(), 'marlowen-engines-run-'));
stops.push(() => rmSync(scratch, { recursive: true, force: true }));

/** Waits for `check` to be true, up to `ms`. */
function waitFor(check, ms, what) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not come up`);
    execFileSync('sleep', ['0.1']);
  }
}

// A display for MiniBrowser: Xvfb picks a free display number and writes it to a file we read.
if (engines.includes('webkit') && !env.DISPLAY) {
  const file = join(scratch, 'display');
  const xvfb = spawn('sh', ['-c', `exec Xvfb -displayfd 3 -screen 0 1280x1024x24 -nolisten tcp 3>"${file}"`], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  xvfb.stderr.on('data', (d) => (err += d));
  stops.push(() => xvfb.kill());
  try {
    waitFor(() => existsSync(file) && /\d+\n/.test(readFileSync(file, 'utf8')), 15000, 'Xvfb');
  } catch (e) {
    console.error(`${e.message}: ${err}`);
    process.exit(1);
  }
  env.DISPLAY = `:${readFileSync(file, 'utf8').trim()}`;
  console.log(`Started Xvfb on ${env.DISPLAY}`);
}

// A sound server: an existing one is used as it is; otherwise a PulseAudio of our own with a
// null sink, on a socket in the scratch folder, for this run only.
const soundUp = () => spawnSync('pactl', ['info'], { env, stdio: 'ignore' }).status === 0;
if (engines.some((e) => e !== 'chromium') && !soundUp()) {
  const runtime = join(scratch, 'pulse');
  const socket = join(runtime, 'native');
  const pulse = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '--disable-shm=yes',
      '-n',
      '--use-pid-file=no',
      '--log-target=stderr',
      '--log-level=error',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '--load=module-null-sink sink_name=engines sink_properties=device.description=engines',
      '--load=module-always-sink',
    ],
    { env: { ...env, HOME: scratch, XDG_RUNTIME_DIR: runtime, PULSE_RUNTIME_PATH: runtime }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let err = '';
  pulse.on('error', (e) => (err += String(e)));
  pulse.stderr?.on('data', (d) => (err += d));
  stops.push(() => pulse.kill());
  env.PULSE_SERVER = `unix:${socket}`;
  try {
    waitFor(soundUp, 15000, 'PulseAudio');
    console.log('Started PulseAudio with a null sink');
  } catch (e) {
    // Without sound the flows that play fail in Firefox and WebKit; the others still tell.
    console.warn(`${e.message}: ${err}`);
  }
}

if (!existsSync('dist/index.html')) {
  console.error('No built client in dist/: run `npm run build` first (npm run test:engines does).');
  process.exit(1);
}

const args = ['playwright', 'test', '-c', 'playwright.engines.config.ts', ...engines.map((e) => `--project=${e}`), ...rest];
const run = spawnSync('npx', args, { env, stdio: 'inherit' });
cleanUp();
process.exit(run.status ?? 1);
