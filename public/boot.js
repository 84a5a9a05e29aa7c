// Runs once the page is parsed (deferred). With a sign-in stored, it takes
// the picture off the page (the head's mark has kept it hidden: a signed-in start must never show
// it); then it runs the app once the page has painted.
(function () {
  var signedIn = false;
  try {
    signedIn = !!(localStorage.getItem('mentaro.localCloud.session') || localStorage.getItem('mentaro.firebase.signedIn'));
  } catch (e) {
    // No storage: nobody can be signed in.
  }
  var picture = document.getElementById('boot-shell');
  if (picture && signedIn) picture.parentNode.removeChild(picture);
  var shown = !!picture && !signedIn;

  var entry = document.currentScript && document.currentScript.getAttribute('data-entry');
  if (!entry) return;
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    document.head.appendChild(script);
  }
  // A page opened in the background gets no frames: nothing to wait for.
  document.addEventListener('visibilitychange', function () {
    if (document.hidden) start();
  });
  if (document.hidden) return start();
  // After the next frame; the timer in case no frame comes.
  function afterFrame() {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
    setTimeout(start, 200);
  }
  var paintReported = typeof PerformanceObserver === 'function' && (PerformanceObserver.supportedEntryTypes || []).indexOf('paint') >= 0;
  if (!shown || !paintReported) return afterFrame();
  // With the picture shown, the app's script is fetched only once the picture (its logo too) is on
  // the screen: on a slow network it would otherwise share the line with what the picture needs.
  var logo = document.querySelector('#boot-shell img');
  var logoDone = !logo || logo.complete;
  var painted = false;
  function whenBoth() {
    // Two frames: the one that draws the logo, and the next, by which the first has been shown.
    if (logoDone && painted)
      requestAnimationFrame(function () {
        afterFrame();
      });
  }
  if (!logoDone) {
    var done = function () {
      logoDone = true;
      whenBoth();
    };
    logo.addEventListener('load', done);
    logo.addEventListener('error', done);
  }
  new PerformanceObserver(function (list, observer) {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    painted = true;
    whenBoth();
  }).observe({ type: 'paint', buffered: true });
  // However long the painting takes, the app is never held back more than this.
  setTimeout(start, 1000);
})();
