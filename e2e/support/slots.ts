import ports from '../../scripts/ports.cjs';

// The fixed addresses of the browser tests. The web export is built with
// EXPO_PUBLIC_SERVICE_BASE_URL = serviceBaseUrl, and each spec starts the service it needs
// (the scriptable fake or the reference service) on that port. The app is always served from
// the same origin, so a persistent browser profile finds its stored data again after a relaunch.
// E2E_APP_PORT and E2E_SERVICE_PORT move both, so that two working trees can run the suite at once.
export const appPort = Number(process.env.E2E_APP_PORT ?? ports.testApp);
export const appUrl = `http://127.0.0.1:${appPort}/`;
export const servicePort = Number(process.env.E2E_SERVICE_PORT ?? ports.service);
export const serviceBaseUrl = `http://127.0.0.1:${servicePort}/`;
