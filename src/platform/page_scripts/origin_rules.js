// Whether a document's address matches one of the user-script origin rules: "*" for any page,
// "scheme://host[:port]" for one origin, "scheme://*.host[:port]" for the host and all its subdomains.
// A rule with a path, query, fragment or credentials matches nothing, so no rule admits more than it names.
// One expression, so a platform can insert it as `(<this text>)(rules, address)` in a page or evaluate it.
(function (rules, address) {
  var page;
  try {
    page = new URL(address);
  } catch {
    return false;
  }
  function admits(rule) {
    if (rule === '*') return true;
    if (typeof rule !== 'string') return false;
    var wildcard = rule.indexOf('://*.') !== -1;
    var pattern;
    try {
      pattern = new URL(wildcard ? rule.replace('://*.', '://') : rule);
    } catch {
      return false;
    }
    if (pattern.username !== '' || pattern.password !== '' || pattern.search !== '' || pattern.hash !== '') return false;
    if ((pattern.pathname !== '/' && pattern.pathname !== '') || pattern.hostname === '') return false;
    // Subdomains of an address are no subdomains at all.
    if (wildcard && /^[\d.]+$|^\[/.test(pattern.hostname)) return false;
    if (page.protocol !== pattern.protocol || page.port !== pattern.port) return false;
    if (page.hostname === pattern.hostname) return true;
    var suffix = '.' + pattern.hostname;
    return wildcard && page.hostname.slice(-suffix.length) === suffix;
  }
  for (var i = 0; i < rules.length; i += 1) {
    if (admits(rules[i])) return true;
  }
  return false;
})
