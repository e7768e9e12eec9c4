// Runs `run` only in a top-level document whose origin one of `rules` admits; yields null when it ran,
// else the document's origin. It may run in a page of another site, which can have replaced any
// prototype method, URL or JSON: so it reads only what no page can forge (window, top and the members
// of location) and compares them with plain data the host compiled from the origin rules, using ===,
// .length and in-range indexing of primitive strings and of its own arrays and objects alone.
// One expression, so a platform can insert it as `(<this text>)(rules, function () { ... })`.
(function (rules, run) {
  'use strict';
  function endsWith(text, suffix) {
    var offset = text.length - suffix.length;
    if (offset < 0) return false;
    for (var i = 0; i < suffix.length; i += 1) {
      if (text[offset + i] !== suffix[i]) return false;
    }
    return true;
  }
  function admitted() {
    if (window.top !== window) return false;
    var protocol = location.protocol;
    var hostname = location.hostname;
    var port = location.port;
    for (var i = 0; i < rules.length; i += 1) {
      var rule = rules[i];
      if (rule.any === true) return true;
      if (protocol !== rule.protocol || port !== rule.port) continue;
      if (hostname === rule.hostname) return true;
      if (rule.suffix !== '' && endsWith(hostname, rule.suffix)) return true;
    }
    return false;
  }
  if (!admitted()) return location.origin;
  try {
    run();
  } catch {
    // The page function's failure is the page's own.
  }
  return null;
})
