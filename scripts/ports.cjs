// The fixed local ports, defined once for the tools and the browser tests. The reference service
// keeps the same defaults in server/settings.ts, its own package's settings.
module.exports = {
  /** The reference service (`npm start`, and the browser tests' service slot). */
  service: 8790,
  /** The web app as `npm start` serves it. */
  app: 19006,
  /** The web app as the browser tests serve it. */
  testApp: 8799,
};
