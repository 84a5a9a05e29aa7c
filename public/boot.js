// Runs before the first paint. With nobody signed in, it puts the picture of the login layout on
// the page (a signed-in start must never show it); then it runs the app once the page has painted.
(function () {
  var signedIn = false;
  try {
    signedIn = !!(localStorage.getItem('mentaro.localCloud.session') || localStorage.getItem('mentaro.firebase.signedIn'));
  } catch (e) {
    // No storage: nobody can be signed in.
  }
  var template = document.getElementById('boot-shell-template');
  if (template && !signedIn) template.parentNode.insertBefore(template.content.cloneNode(true), template);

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
  // After the next frame; a page opened in the background gets no frames, hence the timer too.
  requestAnimationFrame(function () {
    setTimeout(start, 0);
  });
  setTimeout(start, 200);
})();
