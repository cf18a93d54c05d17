// `npm start`: builds the browser version of the app, serves it on localhost and, when the
// reference assistant service is in the tree (server/main.ts), runs it beside the app with the
// app pointed at it. Ctrl-C stops both.
//
// Settings (environment): APP_PORT (default 19006) for the app; SERVICE_PORT (default 8790) for
// the reference service; EXPO_PUBLIC_SERVICE_BASE_URL to use another, already running service
// instead (then the reference service is not started); every CHAT_* setting of the service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ports from './ports.cjs';
import { compressExport } from './compressExport.mjs';
import { startAfterFirstPaint } from './startAfterFirstPaint.mjs';
import { serveStatic } from './serveStatic.mjs';
import { webBuildEnv } from './webBuildEnv.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const appPort = Number(process.env.APP_PORT ?? ports.app);
const servicePort = Number(process.env.SERVICE_PORT ?? ports.service);
const serverEntry = path.join(root, 'server', 'main.ts');
const externalService = process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
const runService = !externalService && existsSync(serverEntry);
const serviceBaseUrl = externalService ?? `http://127.0.0.1:${servicePort}/`;

function lanAddress() {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

console.log(`Building the web app (service: ${serviceBaseUrl}) ...`);
const build = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...webBuildEnv, EXPO_PUBLIC_SERVICE_BASE_URL: serviceBaseUrl },
});
if (build.status !== 0) {
  console.error('The web build failed; see the messages above.');
  process.exit(build.status ?? 1);
}
await startAfterFirstPaint(path.join(root, 'dist'));
await compressExport(path.join(root, 'dist'));

let service;
if (runService) {
  const origins = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`];
  service = spawn(bin('tsx'), [serverEntry], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CHAT_SERVER_PORT: String(servicePort),
      CHAT_ALLOWED_ORIGINS: process.env.CHAT_ALLOWED_ORIGINS ?? origins.join(','),
    },
  });
  service.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`The reference service stopped (${signal ?? `exit code ${code}`}).`);
      void stop(1);
    }
  });
} else if (!externalService) {
  console.log('No reference service in server/ yet: the app will show connection errors.');
}

let app;
try {
  app = await serveStatic(path.join(root, 'dist'), {
    port: appPort,
    connectSources: [serviceBaseUrl],
  });
} catch (error) {
  console.error(`Cannot serve the app on port ${appPort}: ${error.message}. Set APP_PORT.`);
  service?.kill('SIGTERM');
  process.exit(1);
}

const lan = lanAddress() ?? '<this computer address>';
console.log(`
The app:      http://localhost:${appPort}/
The service:  ${serviceBaseUrl}${runService ? ' (reference service, started here)' : ''}

On a phone, with Expo Go installed: make the service reachable on the network
(npm run server -- --host 0.0.0.0) and run
    EXPO_PUBLIC_SERVICE_BASE_URL=http://${lan}:${servicePort}/ npx expo start
then scan the QR code it prints.

Press Ctrl-C to stop.`);

let stopping = false;
async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  service?.kill('SIGTERM');
  await app?.close();
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
