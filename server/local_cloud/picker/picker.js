// The local cloud's account chooser. It runs in a popup opened by the app and hands the chosen
// account's credential back to the opener, and only to the origin the server checked.
/* global document, window, fetch, setTimeout */
'use strict';
// Loads the account list first. A click on a row and a successful add both end in choose, which
// trades a uid for a credential and posts it to the opener. The elements and meta tags are looked
// up as soon as this runs, so the page's markup must already be parsed.
(function () {
  var meta = function (name) {
    return document.querySelector('meta[name="' + name + '"]').getAttribute('content');
  };
  var session = meta('picker-session');
  var targetOrigin = meta('picker-origin');
  var state = meta('picker-state');
  var $ = function (id) {
    return document.getElementById(id);
  };
  var list = $('accounts');
  var form = $('add-form');
  var status = $('status');

  // Resolves with the parsed JSON of a 2xx answer and otherwise rejects with an Error whose
  // message the callers show to the user as it is.
  function api(method, path, body) {
    return fetch('/__cloud/picker/' + path, {
      method: method,
      headers: { 'content-type': 'application/json', 'x-picker-session': session },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
    }).then(function (res) {
      // A body that is not JSON counts as an empty object, so a 502 with an HTML page still gives
      // "The local cloud answered 502" and not a parse error.
      return res.json().catch(function () { return {}; }).then(function (json) {
        if (!res.ok) throw new Error((json.error && json.error.message) || 'The local cloud answered ' + res.status);
        return json;
      });
    });
  }

  // False means there is no opener, and each caller then picks its own fallback. True means only
  // that the message was posted: the browser drops it if the opener's origin is not targetOrigin.
  // The state goes back unchanged with each message.
  function send(message) {
    if (!window.opener) return false;
    message.type = 'mentaro-cloud-picker';
    message.state = state;
    window.opener.postMessage(message, targetOrigin);
    return true;
  }

  function avatar(account) {
    if (account.photoURL) {
      var img = document.createElement('img');
      img.className = 'avatar';
      img.alt = '';
      img.referrerPolicy = 'no-referrer';
      // The listener is attached before src is set; a photo that fails to load is swapped for the
      // account's initial.
      img.addEventListener('error', function () { img.replaceWith(initial(account)); });
      img.src = account.photoURL;
      return img;
    }
    return initial(account);
  }

  function initial(account) {
    var span = document.createElement('span');
    span.className = 'avatar';
    span.setAttribute('aria-hidden', 'true');
    // The e-mail address stands in when the name is empty; "ada" gives "A".
    span.textContent = (account.name || account.email).charAt(0).toUpperCase();
    return span;
  }

  function render(accounts) {
    // Rows are rebuilt from nothing because refresh runs again after an add; without this the
    // earlier accounts would show twice.
    list.textContent = '';
    accounts.forEach(function (account) {
      var li = document.createElement('li');
      var button = document.createElement('button');
      button.type = 'button';
      button.className = 'row';
      button.setAttribute('aria-label', 'Continue as ' + account.name + ' (' + account.email + ')');
      var who = document.createElement('span');
      who.className = 'who';
      var name = document.createElement('span');
      name.className = 'name';
      name.textContent = account.name;
      var email = document.createElement('span');
      email.className = 'email';
      email.textContent = account.email;
      who.append(name, email);
      button.append(avatar(account), who);
      button.addEventListener('click', function () { choose(account); });
      li.append(button);
      list.append(li);
    });
    list.hidden = accounts.length === 0;
    // Until the first list is in, "Use another account" is not yet the only choice.
    list.setAttribute('aria-busy', 'false');
  }

  function refresh() {
    return api('GET', 'accounts').then(function (json) { render(json.accounts); });
  }

  function choose(account) {
    status.textContent = 'Signing in as ' + account.email + '…';
    api('POST', 'choose', { uid: account.uid }).then(function (json) {
      // The app closes this window once it has the answer; closing it here would race the message.
      if (send({ credential: json.credential, email: account.email })) setTimeout(function () { window.close(); }, 2000);
      else status.textContent = 'Open this window from the app to sign in.';
    }).catch(function (err) { status.textContent = err.message; });
  }

  function showForm(show) {
    form.hidden = !show;
    $('show-add').hidden = show;
    $('add-error').textContent = '';
    if (show) $('name').focus();
  }

  $('show-add').addEventListener('click', function () { showForm(true); });
  $('add-back').addEventListener('click', function () { showForm(false); });
  // With no opener there is nobody to tell, so the window closes at once.
  $('cancel').addEventListener('click', function () {
    if (send({ cancelled: true })) setTimeout(function () { window.close(); }, 2000);
    else window.close();
  });
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var body = { name: $('name').value, email: $('email').value, photoURL: $('photo').value };
    api('POST', 'accounts', body).then(function (json) {
      // The form is cleared only after the server accepts the account, so a refused entry keeps
      // what was typed.
      form.reset();
      showForm(false);
      // Whoever adds an account means to go on with it, as Google's own chooser does.
      choose(json.account);
      return refresh();
    }).catch(function (err) { $('add-error').textContent = err.message; });
  });

  refresh().catch(function (err) { status.textContent = err.message; });
})();
