// The main frame's host call on Android: window.velmorinHost.callHandler(name, ...args) posts the call
// as one JSON text through the web view's message channel and yields a promise that the host settles
// with `answer(id, ok, text, token)`. Injected at document start only where the origin rules admit the
// document (the shop's), so no other site finds it; frames get none.
(function (channelName) {
  if (window.top !== window) return;
  var channel = window[channelName];
  if (typeof channel !== 'object' || channel === null || typeof channel.postMessage !== 'function') return;
  // Taken before the page's own scripts run, so the page cannot put something else in their place.
  var post = channel.postMessage.bind(channel);
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var slice = Array.prototype.slice;
  var NativePromise = Promise;
  var pending = {};
  var nextId = 1;
  // Ids start at 1 in every document: the token tells this document's answers from a late one for the
  // document before it (a reload or a new renderer during a purchase).
  var token = documentToken(window.crypto);
  function documentToken(crypto) {
    var words = new Uint32Array(4);
    if (typeof crypto === 'object' && crypto !== null && typeof crypto.getRandomValues === 'function') crypto.getRandomValues(words);
    else for (var i = 0; i < words.length; i += 1) words[i] = Math.floor(Math.random() * 4294967296);
    var text = '';
    for (var j = 0; j < words.length; j += 1) text += ('0000000' + words[j].toString(16)).slice(-8);
    return text;
  }
  function answer(id, ok, text, answerToken) {
    if (answerToken !== token) return;
    var call = pending[id];
    if (call === undefined) return;
    delete pending[id];
    if (ok) call.resolve(text === null ? undefined : parse(text));
    else call.reject(new Error(text));
  }
  function callHandler(name) {
    var text;
    try {
      text = stringify(slice.call(arguments, 1), function (key, value) {
        return value === undefined ? null : value;
      });
    } catch (error) {
      return NativePromise.reject(error);
    }
    var id = nextId;
    nextId += 1;
    return new NativePromise(function (resolve, reject) {
      pending[id] = { resolve: resolve, reject: reject };
      post(stringify({ velmorinHostCall: id, token: token, name: String(name), args: text, href: String(location.href) }));
    });
  }
  Object.defineProperty(window, 'velmorinHost', {
    value: Object.freeze({ callHandler: callHandler, answer: answer }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})
