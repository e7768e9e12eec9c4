// Gives the page its one way to reach the app: window.HostApp.postMessage(message).
// The host completes this function expression with an empty argument list.
(function () {
  'use strict';
  window.HostApp = {
    postMessage: function (message) {
      if (window.velmorinHost && typeof window.velmorinHost.callHandler === 'function') {
        return window.velmorinHost.callHandler('HostApp', message);
      }
      console.warn('HostApp channel not ready:', message);
      return undefined;
    },
  };
})
