// Loads the app's script once the page's first frame (its splash picture) is on the screen. The
// page asks for the script at once (a preload), so the download is not delayed; only its
// evaluation waits for that frame. Started by the parser, the evaluation could come before the
// first frame whenever the download is quick, and the first frame would then wait for it.
/* global document, requestAnimationFrame */
(function startApp() {
  var self = document.currentScript;
  var src = self === null ? null : self.getAttribute('data-app');
  if (src === null) return;
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var script = document.createElement('script');
    script.src = src;
    document.body.appendChild(script);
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
