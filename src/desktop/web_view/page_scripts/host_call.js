// The main frame's host call: window.velmorinHost.callHandler(name, ...args) sends the arguments as one
// JSON text through the host's binding and yields a promise of the decoded answer. Frames get none.
(function (bindingName) {
  if (window.top !== window) return;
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
