// Development: the demo site on PORT (8080 without one) and Vite's dev server on :5173, which
// forwards the site's addresses to it (vite.config.ts reads the same PORT). Only here does the
// site trust the dev server's origins (CORS with credentials, account writes): `npm start` trusts
// none but those SITE_CORS_ORIGINS lists.
import { spawn } from 'node:child_process';

const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];
const origins = [...new Set([...(process.env.SITE_CORS_ORIGINS ?? '').split(','), ...DEV_ORIGINS].map((s) => s.trim()).filter(Boolean))];

const procs = [
  spawn('node', ['--import', 'tsx', 'site/cli.ts', 'serve', '--port', process.env.PORT ?? '8080'], {
    stdio: 'inherit',
    env: { ...process.env, SITE_CORS_ORIGINS: origins.join(',') },
  }),
  spawn('npx', ['vite', '--host'], { stdio: 'inherit' }),
];
const stop = () => procs.forEach((p) => p.kill());
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
procs.forEach((p) => p.on('exit', (code) => {
  stop();
  process.exit(code ?? 0);
}));
