// Evaluated in the page's main frame on a back action once the web view has no history of its own.
// Its value says whether the page took the back action: only a hook answering exactly true counts.
(function () {
  try {
    if (typeof window.onAndroidBack === 'function') {
      return window.onAndroidBack() === true;
    }
    if (window.history && window.history.length > 1) {
      window.history.back();
      return true;
    }
  } catch {
    return false;
  }
  return false;
})();
