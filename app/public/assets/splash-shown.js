/* global document, requestAnimationFrame, window */
// Records the page splash's first paint (see firstScreen.ts); short, as every visit loads it.
(function () {
  var root = document.documentElement;
  var fcp = 'first-contentful-paint';
  function record(at) {
    // The first time recorded stands; later calls change nothing.
    if (root.hasAttribute('data-splash-shown-at')) return;
    root.setAttribute('data-splash-shown-at', String(at));
  }
  function painted() {
    var paint = performance.getEntriesByName(fcp)[0];
    if (paint) return record(paint.startTime);
    var types = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes;
    if (types && types.indexOf('paint') !== -1) {
      // A batch may hold other paint entries only, so observing goes on until the contentful one
      // comes; `buffered` also delivers one recorded before observing began.
      return new PerformanceObserver(function (list, observer) {
        var entry = list.getEntriesByName(fcp)[0];
        if (!entry) return;
        observer.disconnect();
        record(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    }
    // Without paint timing, the next frame's time serves as an estimate on the same clock.
    requestAnimationFrame(function () {
      record(performance.now());
    });
  }
  var logo = document.querySelector('#page-splash img');
  // `complete` is also true for a logo that already failed, whose events would not come again.
  if (!logo || logo.complete) return painted();
  logo.addEventListener('load', painted);
  logo.addEventListener('error', painted);
})();
