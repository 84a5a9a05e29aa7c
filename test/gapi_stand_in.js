// Stands in for Google's script loader (https://apis.google.com/js/api.js) on a machine without
// the network. Firebase's popup sign-in and the Auth emulator's helper frame both load it, and use
// only its frame messaging: named handlers and sends with replies, between a page and the frame it
// opened. This does that much with postMessage, and nothing else of the real library.
(function () {
  // Marks this script's messages; the window listener drops any message without it, so other
  // postMessage traffic never reaches a channel.
  var TAG = 'mentaroGapiStandIn';
  var nextId = 1;
  var channels = [];

  // The real library runs callbacks guarded: Firebase's answer to the web-storage question throws
  // on purpose after it has taken the answer.
  function guarded(callback, value) {
    try {
      return callback(value);
    } catch (error) {
      return undefined;
    }
  }

  // One end of a conversation with one window. Until `ready`, outgoing sends wait in `outbox` and
  // ping callbacks in `onReady`; incoming sends without a handler wait in `unhandled`, and
  // `replies` maps a message id to its callback.
  function Channel(target, origin) {
    this.target = target;
    this.origin = origin;
    this.handlers = {};
    this.replies = {};
    this.unhandled = [];
    this.outbox = [];
    this.ready = false;
    this.onReady = [];
    channels.push(this);
  }
  // Holds back only sends; a reply goes out at once even before the channel is ready.
  Channel.prototype.post = function (message) {
    message[TAG] = true;
    if (!this.ready && message.kind === 'send') this.outbox.push(message);
    else this.target.postMessage(message, this.origin);
  };
  Channel.prototype.register = function (name, handler) {
    this.handlers[name] = handler;
    var waiting = this.unhandled;
    // The list is swapped for a new one before the replay, because receive puts back messages
    // whose handler is still missing. With "a" and "b" waiting, registering "a" handles the first
    // and requeues "b"; looping over the live list would never end.
    this.unhandled = [];
    for (var i = 0; i < waiting.length; i++) this.receive(waiting[i]);
  };
  Channel.prototype.unregister = function (name) {
    delete this.handlers[name];
  };
  Channel.prototype.send = function (name, data, callback) {
    var id = nextId++;
    if (callback) this.replies[id] = callback;
    this.post({ kind: 'send', name: name, data: data, id: id });
  };
  // Runs once: posts the queued sends in their order, then the ping callbacks. Later hellos find
  // `ready` set and change nothing.
  Channel.prototype.open = function () {
    if (this.ready) return;
    this.ready = true;
    var outbox = this.outbox;
    this.outbox = [];
    for (var i = 0; i < outbox.length; i++) this.target.postMessage(outbox[i], this.origin);
    var callbacks = this.onReady;
    this.onReady = [];
    for (var j = 0; j < callbacks.length; j++) callbacks[j]();
  };
  Channel.prototype.receive = function (message) {
    if (message.kind === 'hello') {
      // The opening page's channel starts unready, so it answers the frame's hello and opens. The
      // frame's channel is ready from the start, so it does not answer back and the exchange ends
      // there.
      if (!this.ready) this.target.postMessage({ kind: 'hello', mentaroGapiStandIn: true }, this.origin);
      this.open();
    } else if (message.kind === 'reply') {
      var callback = this.replies[message.id];
      // Removed before the callback runs, so a second reply with the same id is ignored.
      delete this.replies[message.id];
      if (callback) guarded(callback, message.responses);
    } else if (message.kind === 'send') {
      var handler = this.handlers[message.name];
      // Messages for a handler not registered yet wait for it, as the frame's first event does.
      if (!handler) return void this.unhandled.push(message);
      // The handler's result travels as a one-element array; a handler that throws yields
      // `[undefined]`, so the sender still gets its reply.
      this.post({ kind: 'reply', id: message.id, responses: [guarded(handler, message.data)] });
    }
  };

  window.addEventListener('message', function (event) {
    var message = event.data;
    if (!message || message[TAG] !== true) return;
    // The sending window picks the channel, which keeps several frames on one page apart.
    for (var i = 0; i < channels.length; i++) if (channels[i].target === event.source) channels[i].receive(message);
  });

  function FrameHandle(channel, element) {
    this.channel = channel;
    this.element = element;
  }
  FrameHandle.prototype.register = function (name, handler) {
    this.channel.register(name, handler);
  };
  FrameHandle.prototype.unregister = function (name) {
    this.channel.unregister(name);
  };
  FrameHandle.prototype.send = function (name, data, callback) {
    this.channel.send(name, data, callback);
  };
  FrameHandle.prototype.restyle = function () {
    return Promise.resolve();
  };
  // Settles at once on a ready channel, otherwise when the other side's hello arrives.
  FrameHandle.prototype.ping = function (callback) {
    var channel = this.channel;
    return new Promise(function (resolve) {
      var done = function () {
        if (callback) callback();
        resolve();
      };
      if (channel.ready) done();
      else channel.onReady.push(done);
    });
  };

  var parent = null;
  var context = {
    open: function (options, callback) {
      var element = document.createElement('iframe');
      var attributes = options.attributes || {};
      for (var name in attributes) {
        if (name === 'style') for (var key in attributes.style) element.style[key] = attributes.style[key];
        else element.setAttribute(name, attributes[name]);
      }
      element.src = options.url;
      (options.where || document.body).appendChild(element);
      // The element must already be in the document here, since an iframe has no contentWindow
      // before that. A relative URL takes the page's own origin.
      var handle = new FrameHandle(new Channel(element.contentWindow, new URL(options.url, location.href).origin), element);
      return Promise.resolve(callback ? callback(handle) : handle);
    },
    getParentIframe: function () {
      // Created on first call and then shared, so the hello goes out once.
      if (!parent) {
        var channel = new Channel(window.parent, '*');
        channel.ready = true;
        window.parent.postMessage({ kind: 'hello', mentaroGapiStandIn: true }, '*');
        parent = new FrameHandle(channel, null);
      }
      return parent;
    },
  };

  window.gapi = {
    load: function (_name, options) {
      var callback = typeof options === 'function' ? options : options && options.callback;
      setTimeout(function () {
        if (callback) callback();
      }, 0);
    },
    iframes: {
      Iframe: FrameHandle,
      CROSS_ORIGIN_IFRAMES_FILTER: function () {
        return true;
      },
      getContext: function () {
        return context;
      },
    },
  };

  var script = document.currentScript;
  // Read now because currentScript is null once the script has finished. A source ending in
  // `?onload=start` makes the timer below call `window.start`.
  var onload = script && script.src ? new URL(script.src).searchParams.get('onload') : null;
  setTimeout(function () {
    if (onload && typeof window[onload] === 'function') window[onload]();
    if (typeof window.gapi_onload === 'function') window.gapi_onload();
  }, 0);
})();
