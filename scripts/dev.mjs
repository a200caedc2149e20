// Development: the demo site on PORT (8080 without one) and Vite's dev server on :5173, which
// forwards the site's addresses to it (vite.config.ts reads the same PORT).
import { spawn } from 'node:child_process';

const procs = [
  spawn('node', ['--import', 'tsx', 'site/cli.ts', 'serve', '--port', process.env.PORT ?? '8080'], { stdio: 'inherit' }),
  spawn('npx', ['vite', '--host'], { stdio: 'inherit' }),
];
const stop = () => procs.forEach((p) => p.kill());
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
procs.forEach((p) => p.on('exit', (code) => {
  stop();
  process.exit(code ?? 0);
}));
