// The web view's own world in every document (an isolated world: the page neither sees it nor reaches
// its binding). A select's list is a popup of Chromium's own, outside the page's picture, so as a
// phone's web view does, it opens in a picker of the system's (the device screen draws it), and the
// choice comes back as a person's choice does: the value set, then input and change. A print the page
// asks for goes to the system too. Only a person's action in this document opens a picker, and one that
// closed (a back press dismisses it) opens again only after the next one: a page cannot keep it open.
(function (bindingName, answerName, pickerEvent, printEvent) {
  var binding = window[bindingName];
  delete window[bindingName];
  if (typeof binding !== 'function') return;
  var stringify = JSON.stringify;
  var map = Array.prototype.map;
  var open = false;
  // A person acted in this document since the last picker closed, or since the last print.
  var pickerArmed = false;
  var printArmed = true;
  var answers = Object.create(null);
  var requests = 0;

  function ask(request, answer) {
    requests += 1;
    answers[requests] = answer;
    request.id = requests;
    binding(stringify(request));
  }

  // Called by the host with the answer to request `id`.
  window[answerName] = function (id, value) {
    var answer = answers[id];
    if (answer === undefined) return;
    delete answers[id];
    answer(value);
  };

  // Lists shown in the page itself (multiple, or several rows) need no picker.
  function isDropDown(target) {
    return target instanceof HTMLSelectElement && !target.multiple && target.size <= 1 && !target.disabled;
  }

  function pick(select) {
    if (open) return;
    open = true;
    pickerArmed = false;
    var picker = {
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
    };
    ask({ kind: 'picker', picker: stringify(picker) }, function (index) {
      open = false;
      if (typeof index !== 'number' || index === select.selectedIndex || !select.options[index]) return;
      select.selectedIndex = index;
      select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }

  function personActed(event) {
    if (!event.isTrusted) return;
    pickerArmed = true;
    printArmed = true;
  }
  ['pointerdown', 'mousedown', 'touchstart', 'keydown'].forEach(function (type) {
    window.addEventListener(type, personActed, true);
  });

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

  // The page's showPicker(), as page_relay.js hands it over: only within a person's fresh action.
  window.addEventListener(
    pickerEvent,
    function (event) {
      var select = event.target;
      if (!pickerArmed || !navigator.userActivation.isActive || !isDropDown(select)) return;
      pick(select);
    },
    true,
  );

  // window.print(): said once, then again only after a person's action, so a page cannot flood it.
  window.addEventListener(printEvent, function () {
    if (!printArmed) return;
    printArmed = false;
    ask({ kind: 'print' }, function () {});
  });
})
