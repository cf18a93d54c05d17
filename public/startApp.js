// Adds the app's script to the page once the page's first frame (its splash picture) is on the
// screen, so that the first frame never waits for the script's evaluation. The export's page loads
// this file in place of the app's script (scripts/startAfterFirstPaint.mjs).
/* global document, requestAnimationFrame */
(function startApp() {
  var self = document.currentScript;
  var list = self === null ? null : self.getAttribute('data-app');
  if (list === null) return;
  // The bundle's parts, in the order they must run.
  var sources = list.split(' ');
  var started = false;
  function start() {
    if (started) return;
    started = true;
    for (var i = 0; i < sources.length; i += 1) {
      var script = document.createElement('script');
      script.src = sources[i];
      // Added scripts run as they arrive unless told otherwise; these must run in order.
      script.async = false;
      document.body.appendChild(script);
    }
  }
  // A page opened in the background draws no frame until it is shown: nothing to wait for.
  if (document.visibilityState === 'hidden') {
    start();
    return;
  }
  var types =
    typeof PerformanceObserver === 'undefined' ? [] : PerformanceObserver.supportedEntryTypes || [];
  if (types.indexOf('paint') >= 0) {
    // The entry comes once the first frame with content has been presented.
    new PerformanceObserver(function (list, observer) {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      start();
    }).observe({ type: 'paint', buffered: true });
  } else {
    // Without paint timing: the task after the next frame.
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }
  // Whatever keeps that frame from coming, the app starts.
  setTimeout(start, 1000);
})();
