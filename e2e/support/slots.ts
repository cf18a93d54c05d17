// The fixed addresses of the browser tests. The web export is built with
// EXPO_PUBLIC_SERVICE_BASE_URL = serviceBaseUrl, and each spec starts the service it needs
// (the scriptable fake or the reference service) on that port. The app is always served from
// the same origin, so a persistent browser profile finds its stored data again after a relaunch.
export const appPort = 8799;
export const appUrl = `http://127.0.0.1:${appPort}/`;
export const servicePort = 8790;
export const serviceBaseUrl = `http://127.0.0.1:${servicePort}/`;
