// Evaluated in the page's main frame on a back action once the web view has no history of its own.
// Its value says whether the page took the back action: only a hook answering exactly true counts.
(function () {
  // Forward entries count in history.length, so a page back at its first entry would be sent back to
  // nowhere; the Navigation API knows whether there is an entry before.
  function pageCanGoBack() {
    var navigation = window.navigation;
    if (navigation && typeof navigation.canGoBack === 'boolean') return navigation.canGoBack;
    return window.history.length > 1;
  }
  try {
    if (typeof window.onAndroidBack === 'function') {
      return window.onAndroidBack() === true;
    }
    if (window.history && pageCanGoBack()) {
      window.history.back();
      return true;
    }
  } catch {
    return false;
  }
  return false;
})();
