// A select's list is a popup of Chromium's own, outside the page's picture, so on the device screen it
// opened where nobody sees it. As a phone's web view does, the list opens in a picker of the system's
// (the device screen draws it), and the choice comes back as a person's choice does: the value set,
// then input and change. Runs in every document; the binding is looked up per use.
(function (bindingName) {
  var stringify = JSON.stringify;
  var NativePromise = Promise;
  var map = Array.prototype.map;
  var nativeShowPicker = HTMLSelectElement.prototype.showPicker;
  var open = false;

  // Lists shown in the page itself (multiple, or several rows) need no picker.
  function isDropDown(target) {
    return target instanceof HTMLSelectElement && !target.multiple && target.size <= 1 && !target.disabled;
  }

  function pick(select) {
    var binding = window[bindingName];
    if (open || typeof binding !== 'function') return;
    var request = stringify({
      options: map.call(select.options, function (option) {
        var group = option.parentElement;
        return {
          label: option.label,
          disabled: option.disabled || (group instanceof HTMLOptGroupElement && group.disabled),
          hidden: option.hidden,
        };
      }),
      selected: select.selectedIndex,
      direction: getComputedStyle(select).direction === 'rtl' ? 'rtl' : 'ltr',
    });
    open = true;
    NativePromise.resolve(binding(request)).then(
      function (index) {
        open = false;
        if (typeof index !== 'number' || index === select.selectedIndex || !select.options[index]) return;
        select.selectedIndex = index;
        select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
        select.dispatchEvent(new Event('change', { bubbles: true }));
      },
      function () {
        open = false;
      },
    );
  }

  // Chromium opens the list on the press (a tap's too); a press taken here leaves it shut.
  window.addEventListener(
    'mousedown',
    function (event) {
      // Only a person opens a list: a press the page dispatched itself opens nothing, as in Chromium.
      if (!event.isTrusted || event.button !== 0 || !isDropDown(event.target)) return;
      event.preventDefault();
      event.target.focus();
      pick(event.target);
    },
    true,
  );

  // The keys that open the list; arrows still change the value in place.
  window.addEventListener(
    'keydown',
    function (event) {
      if (!event.isTrusted || !isDropDown(event.target)) return;
      var opens = event.key === ' ' || event.key === 'F4' || (event.altKey && (event.key === 'ArrowDown' || event.key === 'ArrowUp'));
      if (!opens) return;
      event.preventDefault();
      pick(event.target);
    },
    true,
  );

  if (typeof nativeShowPicker === 'function') {
    HTMLSelectElement.prototype.showPicker = function showPicker() {
      // Without a person's action the browser's own refusal stands.
      if (!isDropDown(this) || !navigator.userActivation || !navigator.userActivation.isActive) return nativeShowPicker.call(this);
      pick(this);
    };
  }
})
