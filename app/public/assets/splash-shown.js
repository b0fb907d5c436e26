/* global document, requestAnimationFrame, window */
// Records when the page's own splash (the logo drawn by index.html) was first painted, so that
// the login screen's 3 seconds count from what the resident saw, not from when the scripts
// ran. A plain file rather than inline code: the content security policy allows only the
// site's own scripts. The moment is on the page's clock (performance.now()), in the attribute
// data-splash-shown-at of <html>, and as the mark civora:splash-shown for performance tools.
(function () {
  var root = document.documentElement;
  var logo = document.querySelector('#page-splash img');

  function record(at) {
    if (root.hasAttribute('data-splash-shown-at')) return;
    root.setAttribute('data-splash-shown-at', String(at));
    try {
      performance.mark('civora:splash-shown', { startTime: at });
    } catch {
      // A browser without marks that take a time still has the attribute.
    }
  }

  function firstContentfulPaint(entries) {
    for (var i = 0; i < entries.length; i += 1) {
      if (entries[i].name === 'first-contentful-paint') return entries[i];
    }
    return undefined;
  }

  // The logo is the page's only content, so the browser's first contentful paint is the
  // logo's. It may come after this script has run (the browser paints when the main thread
  // is free), so it is awaited; where the browser does not report paints, the frame after
  // the logo has loaded stands in for it.
  function whenPainted() {
    var paint = performance.getEntriesByName
      ? firstContentfulPaint(performance.getEntriesByName('first-contentful-paint'))
      : undefined;
    if (paint) return record(paint.startTime);
    var types = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes;
    if (types && types.indexOf('paint') !== -1) {
      var observer = new PerformanceObserver(function (list) {
        var entry = firstContentfulPaint(list.getEntries());
        if (!entry) return;
        observer.disconnect();
        record(entry.startTime);
      });
      observer.observe({ type: 'paint', buffered: true });
      return;
    }
    requestAnimationFrame(function () {
      record(performance.now());
    });
  }

  if (!logo || logo.complete) whenPainted();
  else {
    logo.addEventListener('load', whenPainted);
    // Without its picture the splash still shows (its surface and the logo's place).
    logo.addEventListener('error', whenPainted);
  }
})();
