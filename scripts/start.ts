// Runs the local service (a seeded SQLite file under .velmora/) and the app's dev server together, and
// prints where to open the app and which demo accounts exist. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { DEMO_ACCOUNTS } from '../server/features/auth';

const root = path.resolve(import.meta.dirname, '..');
const servicePort = process.env.VELMORA_SERVICE_PORT ?? '8787';
const appPort = process.env.VELMORA_APP_PORT ?? '5173';
const bin = (name: string) => path.join(root, 'node_modules/.bin', name);

const children: ChildProcess[] = [];
/**
 * Runs a command from the checkout root with its output in this terminal; entries in `env`
 * override inherited variables.
 */
function start(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  // Either process ending takes the other down. A child ended by a signal has a null code, passed
  // on as 1.
  child.on('exit', (code) => {
    console.log(`${path.basename(cmd)} stopped (${code ?? 'signal'}); stopping the rest`);
    stopAll(code ?? 1);
  });
  children.push(child);
  return child;
}

/**
 * May run several times: after Ctrl-C the exiting children call it again, but the first timer
 * fires first, so the exit code stays 0. The 300 ms give the children time to close.
 */
function stopAll(code: number): void {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const appUrl = `http://127.0.0.1:${appPort}`;
const serviceUrl = `http://127.0.0.1:${servicePort}`;
// The app reaches the service through the dev server, so the links the service hands out (the update
// package, news pages, the identity page) are on the app's address too.
start(bin('tsx'), ['server/main.ts', '--port', servicePort, '--db', '.velmora/velmora.sqlite'], {
  VELMORA_PUBLIC_URL: process.env.VELMORA_PUBLIC_URL || appUrl,
});
start(bin('vite'), ['--port', appPort, '--strictPort'], {
  VELMORA_SERVICE: serviceUrl,
  // The about dialog's web site is the local service's own, on the port it was given.
  VITE_WEB_SITE_URL: process.env.VITE_WEB_SITE_URL || `${serviceUrl}/`,
  // The local service's placeholder tiles, so the map works offline; VITE_TILE_URL names real ones.
  VITE_TILE_URL: process.env.VITE_TILE_URL || './tiles/{z}/{x}/{y}.png',
});

setTimeout(() => {
  console.log('');
  console.log(`Velmora is running: open ${appUrl}/ (service on ${serviceUrl}, Node ${process.version})`);
  console.log(
    'Demo accounts (password for all: the VELMORA_DEMO_PASSWORD setting, by default "velmora-demo"):',
  );
  for (const a of DEMO_ACCOUNTS) {
    const code = a.szSignInCode ? `, sign-in code ${a.szSignInCode}` : '';
    console.log(`  ${a.szEmail.padEnd(22)} ${a.szFirstName} ${a.szLastName}: ${a.szNote}${code}`);
  }
  console.log(
    `Watch a simulated drive through a jam (sign in first): ${appUrl}/?drive&replay=a6_jam&rate=10`,
  );
  console.log('  other recorded drives: replay=m30_fluid, replay=castellana_signals; rate=1 is real time.');
  console.log('Second-factor codes for totp@velmora.test: `npm run totp`. Stop with Ctrl-C.');
}, 1500);
