// npm start: install when needed, build, serve dist/ on localhost (a secure context for OPFS and the service worker).
import { execSync } from 'node:child_process';
import { ensureDependencies } from './ensure_deps.mjs';
import { serveStatic } from './static_server.mjs';

ensureDependencies();
execSync('npx vite build', { stdio: 'inherit' });
const port = Number(process.env.PORT ?? 4173);
const { url } = await serveStatic('dist', port);
console.log(`\nquillbay 已启动: ${url}\n按 Ctrl+C 停止。`);
