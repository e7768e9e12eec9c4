// The main frame's host call: window.velmorinHost.callHandler(name, ...args) sends the arguments as one
// JSON text through the host's binding and yields a promise of the decoded answer, which the host hands
// back through `answerName`. The binding is in every document and frame of the page: each loses it
// before its own scripts run, and only the documents the host offers the call to (`offered`: the
// shop's, in the main frame) keep a private hold of it, so no other site can tell it runs inside the app.
(function (bindingName, answerName, offered) {
  var binding = window[bindingName];
  try {
    delete window[bindingName];
  } catch {
    // Left in place: the host still answers nothing outside the shop's main-frame documents.
  }
  if (!offered || typeof binding !== 'function') return;
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var slice = Array.prototype.slice;
  var NativePromise = Promise;
  var NativeError = Error;
  var pending = Object.create(null);
  var calls = 0;
  Object.defineProperty(window, answerName, {
    value: function (id, answer, failure) {
      var call = pending[id];
      if (call === undefined) return;
      delete pending[id];
      if (typeof failure === 'string') call.reject(new NativeError(failure));
      else call.resolve(typeof answer === 'string' ? parse(answer) : undefined);
    },
  });
  window.velmorinHost = {
    callHandler: function (name) {
      var text;
      try {
        text = stringify(slice.call(arguments, 1));
      } catch (error) {
        return NativePromise.reject(error);
      }
      calls += 1;
      var id = calls;
      return new NativePromise(function (resolve, reject) {
        pending[id] = { resolve: resolve, reject: reject };
        binding(stringify({ id: id, name: String(name), args: text }));
      });
    },
  };
})
