// The main frame's host call: window.velmorinHost.callHandler(name, ...args) sends the arguments as one
// JSON text through the host's binding and yields a promise of the decoded answer. Only documents the
// host offers it to (`offered`: the shop's, in the main frame) get it; every other document, frames
// included, loses the driver's binding too, so that no other site can tell it runs inside the app.
(function (bindingName, offered) {
  if (!offered) {
    try {
      delete window[bindingName];
    } catch {
      // Left in place: the host still refuses its calls.
    }
    return;
  }
  var stringify = JSON.stringify;
  var parse = JSON.parse;
  var slice = Array.prototype.slice;
  var NativePromise = Promise;
  window.velmorinHost = {
    callHandler: function (name) {
      // Looked up per call: the driver's binding may be installed after this script has run.
      var binding = window[bindingName];
      if (typeof binding !== 'function') return NativePromise.reject(new Error('velmorin: the host is not reachable'));
      var text;
      try {
        text = stringify(slice.call(arguments, 1));
      } catch (error) {
        return NativePromise.reject(error);
      }
      return NativePromise.resolve(binding(String(name), text)).then(function (answer) {
        return answer === undefined || answer === null ? undefined : parse(answer);
      });
    },
  };
})
