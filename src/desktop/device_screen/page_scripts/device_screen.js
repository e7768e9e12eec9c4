// The device screen page: draws the app's screen description, its dialogs, the system bars and the
// simulated services' surfaces, shows the web view's live picture, and posts what a person does to the
// host. The host keeps every function of the description; the page only names them by action ids.
(function () {
  'use strict';

  var SVG = 'http://www.w3.org/2000/svg';
  var screen = document.getElementById('screen');
  var appLayer = document.getElementById('app');
  var dialogLayer = document.getElementById('dialogs');
  var systemLayer = document.getElementById('system');
  var statusBar = document.getElementById('status-bar');
  var navBar = document.getElementById('nav-bar');
  var keys = document.getElementById('keys');
  // The phone's own texts, in the language it is set to; its surfaces are laid out in that direction.
  var texts = JSON.parse(document.getElementById('system-texts').textContent);
  systemLayer.dir = texts.direction;
  statusBar.dir = texts.direction;
  // Pads to two digits in the set locale's own numerals, so hour 9 shows as 09, or as its Persian
  // counterpart under a Persian locale.
  var clockDigits = new Intl.NumberFormat(texts.numberLocale, { minimumIntegerDigits: 2, useGrouping: false });
  // The app's name as the system shows it on its notifications.
  var appLabel = '';

  // Null until the first state event. The drawing functions below read its bar heights, so
  // applyLayout has to run before any of them.
  var layout = null;
  // This and the next two hold the JSON of what each layer now shows. An equal description leaves
  // the DOM alone, which keeps focus, scroll position and running animations.
  var shownShape = '';
  var shownDialogs = '';
  var shownSystem = '';
  var closed = false;
  // Kept outside the surfaces because the clock timer redraws the status bar between state events
  // and needs the count again.
  var shadeCount = 0;
  // Shade notifications the person expanded, by key: a redraw keeps them open.
  var expandedNotifications = {};
  /** key -> { box, canvas, seq, loading, wanted } */
  var webViews = {};
  // Key of the web view that receives typed text and keys. A press on its canvas sets it; a press
  // anywhere else clears it.
  var focusedWebView = null;

  // Input goes to the host one event at a time, in order; a newer pointer move replaces one not yet sent.
  var queue = [];
  // True while a request is out. send starts pump only when this is false, so two requests never
  // overlap and the host gets events in order.
  var sending = false;

  // Queues one event for the host. Only the last waiting entry can be replaced, and only by a move
  // for the same web view: with down, move A waiting, move B gives down, move B. A move therefore
  // never jumps over a down or an up, and the event already being posted has left the queue and
  // stays as it was.
  function send(body) {
    var last = queue[queue.length - 1];
    if (last && body.type === 'webView' && body.input.type === 'pointer' && body.input.phase === 'move' &&
        last.type === 'webView' && last.input.type === 'pointer' && last.input.phase === 'move' && last.key === body.key) {
      queue[queue.length - 1] = body;
    } else {
      queue.push(body);
    }
    if (!sending) pump();
  }

  // Posts the oldest event and calls itself when the request settles, until the queue is empty. A
  // failed request is swallowed so that the events behind it still go out; the failed one is not
  // sent again.
  function pump() {
    var body = queue.shift();
    if (body === undefined) {
      sending = false;
      return;
    }
    sending = true;
    fetch('input', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .catch(function () { return undefined; })
      .then(pump);
  }

  function el(tag, className) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    return node;
  }

  // SVG elements need their namespace: made with plain createElement they would be unknown HTML
  // elements and draw nothing. Without a viewBox the drawing uses a 24 by 24 grid, whatever size
  // it is shown at.
  function svg(size, viewBox) {
    var node = document.createElementNS(SVG, 'svg');
    node.setAttribute('width', String(size));
    node.setAttribute('height', String(size));
    node.setAttribute('viewBox', viewBox || '0 0 24 24');
    node.setAttribute('aria-hidden', 'true');
    return node;
  }

  function shape(node, tag, attributes) {
    var child = document.createElementNS(SVG, tag);
    Object.keys(attributes).forEach(function (name) { child.setAttribute(name, String(attributes[name])); });
    node.appendChild(child);
    return child;
  }

  function textStyle(node, style) {
    node.style.fontSize = style.size + 'px';
    node.style.color = style.color;
    node.style.fontWeight = style.weight === 'bold' ? '700' : '400';
  }

  // Material's rounded icons, drawn as round-capped strokes.
  function icon(name, size, color) {
    // A name without a drawing below still returns an empty picture of the asked size, so the
    // layout around it stays the same.
    var node = svg(size);
    node.classList.add('n-icon');
    node.dataset.icon = name;
    var stroke = { fill: 'none', stroke: color, 'stroke-width': 2, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
    function line(d) { shape(node, 'path', Object.assign({ d: d }, stroke)); }
    if (name === 'wifiOffRounded') {
      line('M2.36 8.01A15 15 0 0 1 21.64 8.01');
      line('M5.57 11.84A10 10 0 0 1 18.43 11.84');
      line('M8.79 15.67A5 5 0 0 1 15.21 15.67');
      shape(node, 'circle', { cx: 12, cy: 19.5, r: 1.5, fill: color });
      line('M3.5 2.5l17 19');
    } else if (name === 'errorOutlineRounded') {
      shape(node, 'circle', Object.assign({ cx: 12, cy: 12, r: 9 }, stroke));
      line('M12 7.5v5');
      shape(node, 'circle', { cx: 12, cy: 16.2, r: 1.2, fill: color });
    }
    return node;
  }

  function spinner(node) {
    var size = node.size;
    // A stroke is centred on its circle, so half its width lies outside the radius. Size 40 with
    // stroke 4 gives radius 18, and the outer edge at 20 just touches the box.
    var radius = (size - node.strokeWidth) / 2;
    var box = svg(size, '0 0 ' + size + ' ' + size);
    box.classList.add('spinner', 'n-icon');
    box.setAttribute('role', 'progressbar');
    shape(box, 'circle', { cx: size / 2, cy: size / 2, r: radius, fill: 'none', stroke: node.color, 'stroke-width': node.strokeWidth });
    return box;
  }

  // Shared by the app's buttons and the dialogs' actions; what a press sends is left to onPress.
  function button(look, onPress) {
    var node = el('button', 'n-button ' + look.variant);
    node.type = 'button';
    node.textContent = look.label;
    textStyle(node, look.labelStyle);
    node.style.padding = look.padding.vertical + 'px ' + look.padding.horizontal + 'px';
    // A null radius means a pill: the browser shrinks the oversized value until the ends are half
    // circles.
    node.style.borderRadius = look.radius === null ? '999px' : look.radius + 'px';
    if (look.variant === 'filled' && look.background !== null) node.style.background = look.background;
    node.addEventListener('click', function (event) {
      event.stopPropagation();
      onPress();
    });
    return node;
  }

  // Builds new DOM for a description node and, recursively, its children; only a web view's box is
  // reused. Each call has its own variables, so the click handlers of different buttons do not
  // share them. An unknown kind becomes an empty div and the rest is still drawn.
  function render(node) {
    var box;
    switch (node.kind) {
      case 'app':
        box = el('div', 'n-app');
        box.lang = node.locale;
        // A fixed base direction, whatever the locale; direction nodes further down set their own.
        box.dir = 'ltr';
        box.appendChild(render(node.child));
        return box;
      case 'stack':
        box = el('div', 'n-stack');
        node.children.forEach(function (child) {
          var layer = el('div', 'n-layer');
          layer.appendChild(render(child));
          box.appendChild(layer);
        });
        return box;
      case 'safeArea': {
        box = el('div', 'n-safe');
        box.style.background = node.background;
        // Padding by the bar heights keeps the content clear of the system bars while the
        // background still runs beneath them.
        box.style.paddingTop = layout.statusBar + 'px';
        box.style.paddingBottom = layout.navBar + 'px';
        var inner = el('div', 'n-safe-inner');
        inner.appendChild(render(node.child));
        box.appendChild(inner);
        return box;
      }
      case 'fill':
        box = el('div', 'n-fill');
        box.style.background = node.color;
        box.style.padding = node.padding + 'px';
        if (node.child) box.appendChild(render(node.child));
        return box;
      case 'direction':
        box = el('div', 'n-dir');
        box.dir = node.direction;
        box.appendChild(render(node.child));
        return box;
      case 'column':
        box = el('div', 'n-column');
        node.children.forEach(function (child, index) {
          var drawn = render(child);
          // The gap at index i - 1 lies between children i - 1 and i. Gaps 8 and 16 give the
          // second child a top margin of 8 and the third one of 16; a missing gap counts as 0.
          if (index > 0) drawn.style.marginTop = (node.gaps[index - 1] || 0) + 'px';
          box.appendChild(drawn);
        });
        return box;
      case 'text':
        box = el('div', 'n-text');
        box.textContent = node.text;
        textStyle(box, node.style);
        box.style.textAlign = node.align;
        return box;
      case 'icon':
        return icon(node.icon, node.size, node.color);
      case 'progress':
        return spinner(node);
      case 'button': {
        // Reads the action id from the element at click time, not from the node: showScreen may
        // have put a newer id there without drawing the button again.
        var drawnButton = button(node, function () { send({ type: 'press', action: drawnButton.dataset.action }); });
        drawnButton.dataset.action = node.action;
        return drawnButton;
      }
      case 'webView':
        // The box is cached by key, so a redraw moves the same canvas into the new tree with its
        // picture and listeners. An element has one place in the document, so a key used twice in
        // a tree would show only at the last one.
        return webView(node.key).box;
      case 'backHandler':
        return render(node.child);
      default:
        return el('div');
    }
  }

  // The description without its action ids: a new drawing with the same shape keeps the DOM.
  function shapeOf(tree) {
    // Returning undefined makes JSON.stringify leave the property out at any depth, so two trees
    // that differ only in action ids give the same string.
    return JSON.stringify(tree, function (name, value) { return name === 'action' ? undefined : value; });
  }

  // Collects the ids parent first, then children in order. This must match the order in which
  // render puts buttons into the document, because showScreen pairs the two lists by index. A new
  // node kind that keeps its children under another property has to be added here too.
  function actionsOf(tree, into) {
    if (tree.kind === 'button') into.push(tree.action);
    (tree.children || (tree.child ? [tree.child] : [])).forEach(function (child) { actionsOf(child, into); });
    return into;
  }

  function showScreen(tree) {
    if (tree === null) {
      // Forgetting the shape makes the next tree draw even if it equals the one just removed.
      shownShape = '';
      appLayer.replaceChildren();
      return;
    }
    var next = shapeOf(tree);
    if (next !== shownShape) {
      shownShape = next;
      appLayer.replaceChildren(render(tree));
      return;
    }
    var actions = actionsOf(tree, []);
    // An equal shape means the same buttons in the same order, so each element takes the id at its
    // own index.
    appLayer.querySelectorAll('[data-action]').forEach(function (node, index) { node.dataset.action = actions[index]; });
  }

  function showDialogs(dialogs) {
    // Unlike shapeOf this keeps the ids, so a dialog with the same look but a new id is drawn
    // again and its handlers send the new id.
    var next = JSON.stringify(dialogs);
    if (next === shownDialogs) return;
    shownDialogs = next;
    dialogLayer.replaceChildren.apply(dialogLayer, dialogs.map(function (dialog) {
      var barrier = el('div', 'barrier');
      barrier.style.background = dialog.barrier;
      barrier.addEventListener('click', function (event) {
        // Clicks inside the dialog bubble up to the barrier as well; only one that lands on the
        // barrier itself dismisses.
        if (event.target === barrier) send({ type: 'dismissDialog', dialog: dialog.id });
      });
      var box = el('div', 'dialog');
      box.setAttribute('role', 'dialog');
      box.dataset.dialog = String(dialog.id);
      box.dir = dialog.direction;
      box.style.background = dialog.background;
      box.style.borderRadius = dialog.radius + 'px';
      if (dialog.border !== null) box.style.border = dialog.border.width + 'px solid ' + dialog.border.color;
      var title = el('h2', 'title');
      title.textContent = dialog.title.text;
      textStyle(title, dialog.title.style);
      var body = el('p', 'body');
      body.textContent = dialog.body.text;
      textStyle(body, dialog.body.style);
      var actions = el('div', 'actions');
      dialog.actions.forEach(function (action, index) {
        // A dialog's action is named by dialog id and position rather than by an action id, so the
        // in-place id update in showScreen does not concern these buttons.
        actions.appendChild(button(action, function () { send({ type: 'dialogAction', dialog: dialog.id, index: index }); }));
      });
      box.append(title, body, actions);
      barrier.appendChild(box);
      return barrier;
    }));
  }

  // The web view's live picture, and the input a person gives it.
  function webView(key) {
    // One view per key for the life of the page. A frame event can create it before the screen
    // draws it; the picture then loads into a detached canvas and shows once render places the
    // box.
    var existing = webViews[key];
    if (existing) return existing;
    var box = el('div', 'n-webview');
    box.dataset.webview = key;
    var canvas = el('canvas');
    box.appendChild(canvas);
    // seq is the frame now on the canvas, 0 before the first; wanted is the newest one announced.
    // loading guards the single fetch, and pressed is true between a down and its up or cancel.
    var view = { box: box, canvas: canvas, seq: 0, loading: false, wanted: 0, pressed: false };
    webViews[key] = view;

    function point(event) {
      var rect = canvas.getBoundingClientRect();
      // Both the event and the rectangle are in window pixels after the scaling done by fit, so
      // the fractions do not depend on it: x 150 on a canvas at 100 with width 200 gives 0.25. A
      // drag that leaves the canvas gives values below 0 or above 1.
      return { fx: (event.clientX - rect.left) / rect.width, fy: (event.clientY - rect.top) / rect.height };
    }
    function pointer(phase, event) {
      // Names the frame the person was looking at, so the point can be mapped with that frame's
      // metadata even if a newer one has come since. Before the first frame the value is undefined
      // and JSON drops the field.
      send({ type: 'webView', key: key, input: { type: 'pointer', phase: phase, point: point(event), frame: view.seq || undefined } });
    }
    canvas.addEventListener('pointerdown', function (event) {
      event.preventDefault();
      // With the pointer captured, its moves and its release reach this canvas even outside it, so
      // a press that ends elsewhere still gets its up.
      canvas.setPointerCapture(event.pointerId);
      view.pressed = true;
      focusedWebView = key;
      // The keys element takes the typing on behalf of the canvas. The document's own pointerdown
      // listener runs after this one, finds the target inside a web view and leaves the focus set.
      keys.focus({ preventScroll: true });
      pointer('down', event);
    });
    canvas.addEventListener('pointermove', function (event) {
      // Hovering is not forwarded, only drags.
      if (view.pressed) pointer('move', event);
    });
    canvas.addEventListener('pointerup', function (event) {
      if (!view.pressed) return;
      view.pressed = false;
      pointer('up', event);
    });
    canvas.addEventListener('pointercancel', function (event) {
      // Clearing pressed in both endings lets a press end only once, whichever of up and cancel
      // comes first.
      if (!view.pressed) return;
      view.pressed = false;
      pointer('cancel', event);
    });
    canvas.addEventListener('wheel', function (event) {
      // Works only because the listener is registered as not passive; it keeps the page itself
      // from scrolling or zooming.
      event.preventDefault();
      // Brings the deltas to pixels. Mode 1 counts lines, taken as 16 pixels, so 3 lines become
      // 48; mode 2 counts pages, taken as the canvas height; otherwise they are pixels already.
      var scale = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? canvas.clientHeight : 1;
      send({
        type: 'webView', key: key,
        input: { type: 'wheel', point: point(event), deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, frame: view.seq || undefined },
      });
    }, { passive: false });
    return view;
  }

  // Fetches the newest wanted frame, one request per view at a time. If 6, 7 and 8 are announced
  // while 5 loads, only 8 is fetched next, so a slow connection skips frames instead of falling
  // behind.
  function loadFrame(key) {
    var view = webView(key);
    if (view.loading || view.wanted <= view.seq) return;
    view.loading = true;
    fetch('frame?key=' + encodeURIComponent(key) + '&seq=' + view.wanted, { cache: 'no-store' })
      .then(function (response) {
        if (!response.ok) throw new Error('no frame');
        // The number comes from the response, not the request, so seq names the picture that was
        // really delivered.
        var seq = Number(response.headers.get('x-frame-seq'));
        return response.blob().then(function (blob) { return createImageBitmap(blob); }).then(function (bitmap) {
          // Setting a canvas dimension clears the canvas even when the value is the same, so it is
          // set only on a real change.
          if (view.canvas.width !== bitmap.width) view.canvas.width = bitmap.width;
          if (view.canvas.height !== bitmap.height) view.canvas.height = bitmap.height;
          view.canvas.getContext('2d').drawImage(bitmap, 0, 0);
          // Frees the decoded picture now rather than at some later garbage collection.
          bitmap.close();
          view.seq = seq;
          view.box.dataset.frame = String(seq);
        });
      })
      .catch(function () { return undefined; })
      .then(function () {
        view.loading = false;
        if (view.wanted > view.seq) loadFrame(key);
      });
  }

  // Keys typed while a web view has the focus: text is inserted as text (Persian included), the rest
  // as keys; Escape is the system back action everywhere.
  var NAMED_KEYS = ['Enter', 'Backspace', 'Delete', 'Tab', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'PageUp', 'PageDown'];

  function flushText() {
    // Emptying the field with each read means no text is sent twice. Text typed while no web view
    // has the focus is dropped here.
    var text = keys.value;
    keys.value = '';
    if (text !== '' && focusedWebView !== null) send({ type: 'webView', key: focusedWebView, input: { type: 'text', text: text } });
  }

  keys.addEventListener('input', function (event) {
    // Half-composed text stays in the field until compositionend sends the finished result. An
    // input event after that finds the field empty and sends nothing.
    if (!event.isComposing) flushText();
  });
  keys.addEventListener('compositionend', flushText);
  keys.addEventListener('keydown', function (event) {
    // Escape is left to the document's listener, which this event reaches by bubbling; during
    // composition the keys belong to the input method.
    if (event.key === 'Escape' || focusedWebView === null || event.isComposing) return;
    var modifiers = (event.ctrlKey ? 'Control+' : '') + (event.altKey ? 'Alt+' : '') + (event.metaKey ? 'Meta+' : '');
    var named = NAMED_KEYS.indexOf(event.key) >= 0;
    // Plain characters fall through to the input event and go as text. Shift is spelled out only
    // for named keys, since a character already carries it: Shift with Tab gives Shift+Tab, while
    // Control and Shift with a gives Control+A.
    if (named || (modifiers !== '' && event.key.length === 1)) {
      event.preventDefault();
      send({ type: 'webView', key: focusedWebView, input: { type: 'key', key: modifiers + (event.shiftKey && named ? 'Shift+' : '') + event.key } });
    }
  });
  document.addEventListener('keydown', function (event) {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    send({ type: 'back' });
  });
  document.addEventListener('pointerdown', function (event) {
    if (!(event.target instanceof Element) || !event.target.closest('.n-webview')) focusedWebView = null;
  });

  // The system bars.
  function statusIcons(count) {
    var icons = el('span', 'icons');
    if (count > 0) {
      var bell = svg(14);
      bell.dataset.icon = 'notifications';
      shape(bell, 'path', { d: 'M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11a6 6 0 0 0-5-5.9V4a1 1 0 0 0-2 0v1.1A6 6 0 0 0 6 11v5l-2 2v1h16v-1z', fill: '#fff' });
      icons.appendChild(bell);
    }
    var wifi = svg(14);
    shape(wifi, 'path', { d: 'M12 20.5 1 8.3a15.6 15.6 0 0 1 22 0z', fill: '#fff' });
    var battery = svg(14);
    shape(battery, 'rect', { x: 7, y: 3, width: 10, height: 18, rx: 2, fill: '#fff' });
    icons.append(wifi, battery);
    return icons;
  }

  // Runs at load, with each state event and every 15 seconds, so the clock trails the minute by
  // about 15 seconds at most.
  function drawStatusBar() {
    var now = new Date();
    var time = el('span', 'time');
    time.textContent = clockDigits.format(now.getHours()) + ':' + clockDigits.format(now.getMinutes());
    statusBar.replaceChildren(time, statusIcons(shadeCount));
  }

  function drawNavBar() {
    var back = el('button', 'nav-button');
    back.type = 'button';
    back.id = 'back';
    back.title = texts.backHint;
    back.setAttribute('aria-label', texts.back);
    var triangle = svg(22);
    shape(triangle, 'path', { d: 'M17 4.5v15a1 1 0 0 1-1.5.9L4.8 12.9a1 1 0 0 1 0-1.8l10.7-7.5a1 1 0 0 1 1.5.9z', fill: 'none', stroke: '#fff', 'stroke-width': 1.8, 'stroke-linejoin': 'round' });
    back.appendChild(triangle);
    back.addEventListener('click', function () {
      // Without this the button would keep the focus, and a later Enter or Space would press Back
      // again.
      back.blur();
      send({ type: 'back' });
    });
    navBar.replaceChildren(back);
  }

  statusBar.addEventListener('click', function () {
    // Asks for the opposite of what is shown now. Nothing opens here: the shade appears or goes
    // when a state event carries the new shadeOpen.
    send({ type: 'shade', open: !systemLayer.querySelector('.shade') });
  });

  // The simulated services' surfaces.
  function notificationCard(notification, className) {
    // Used for both the heads-up card and the shade's cards. A click anywhere on the card counts
    // as a tap, so buttons placed inside have to stop their own clicks from bubbling.
    var card = el('div', className + ' notification');
    card.dataset.notification = notification.key;
    var app = el('div', 'app');
    app.textContent = appLabel;
    var title = el('div', 'title');
    title.textContent = notification.title;
    var text = el('div', 'text');
    text.textContent = notification.body;
    card.append(app, title, text);
    card.addEventListener('click', function () { send({ type: 'notification', key: notification.key, action: 'tap' }); });
    return card;
  }

  function permissionPrompt(prompt) {
    // This scrim has no click listener, unlike the ones of the sheet and the picker: the question
    // is answered only by its two buttons.
    var scrim = el('div', 'scrim');
    var box = el('div', 'prompt');
    box.setAttribute('role', 'alertdialog');
    box.dataset.prompt = String(prompt.id);
    var bell = svg(28);
    shape(bell, 'path', { d: 'M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2zm6-6V11a6 6 0 0 0-5-5.9V4a1 1 0 0 0-2 0v1.1A6 6 0 0 0 6 11v5l-2 2v1h16v-1z', fill: '#d0bcff' });
    var question = el('p');
    var name = el('b');
    name.textContent = prompt.appLabel;
    question.append(texts.permissionBefore, name, texts.permissionAfter);
    var allow = el('button', 'allow');
    allow.textContent = texts.allow;
    allow.addEventListener('click', function () { send({ type: 'prompt', id: prompt.id, answer: 'allow' }); });
    var deny = el('button', 'deny');
    deny.textContent = texts.deny;
    deny.addEventListener('click', function () { send({ type: 'prompt', id: prompt.id, answer: 'deny' }); });
    box.append(bell, question, allow, deny);
    return [scrim, box];
  }

  function purchaseSheet(sheet) {
    var scrim = el('div', 'scrim');
    // A click beside the sheet gives the same answer as its cancel button.
    scrim.addEventListener('click', function () { send({ type: 'sheet', id: sheet.id, answer: 'cancel' }); });
    var box = el('div', 'sheet');
    box.style.bottom = layout.navBar + 'px';
    box.setAttribute('role', 'dialog');
    box.dataset.sheet = String(sheet.id);
    var brand = el('div', 'brand');
    brand.append(el('span', 'logo'), 'مایکت');
    var heading = el('h2');
    heading.textContent = 'خرید ' + (sheet.product === null ? sheet.sku : sheet.product);
    var facts = el('dl');
    [['محصول', sheet.sku], ['برنامه', sheet.packageName], ['شناسه پرداخت', sheet.developerPayload || '—']].forEach(function (row) {
      var term = el('dt');
      term.textContent = row[0];
      var value = el('dd');
      value.textContent = row[1];
      facts.append(term, value);
    });
    var buttons = el('div', 'buttons');
    var pay = el('button', 'pay');
    pay.textContent = 'پرداخت';
    pay.addEventListener('click', function () { send({ type: 'sheet', id: sheet.id, answer: 'pay' }); });
    var cancel = el('button', 'cancel');
    cancel.textContent = 'لغو';
    cancel.addEventListener('click', function () { send({ type: 'sheet', id: sheet.id, answer: 'cancel' }); });
    buttons.append(pay, cancel);
    box.append(brand, heading, facts, buttons);
    return [scrim, box];
  }

  // As on a phone, a notification shows collapsed; in the shade its arrow expands it when text is cut off.
  function expandArrow(card, key) {
    var arrow = el('button', 'expand');
    arrow.type = 'button';
    arrow.title = texts.expand;
    arrow.textContent = '⌄';
    arrow.addEventListener('click', function (event) {
      // Otherwise the card would take the click as a tap on the notification.
      event.stopPropagation();
      if (expandedNotifications[key]) delete expandedNotifications[key];
      else expandedNotifications[key] = true;
      card.classList.toggle('expanded', !!expandedNotifications[key]);
      arrow.title = expandedNotifications[key] ? texts.collapse : texts.expand;
    });
    return arrow;
  }

  // Compares content size with visible size: width catches a single clipped line, height a clipped
  // block. Both are 0 outside the document, so the card has to be in place first.
  function cutOff(card) {
    return Array.prototype.some.call(card.querySelectorAll('.title, .text'), function (line) {
      return line.scrollWidth > line.clientWidth || line.scrollHeight > line.clientHeight;
    });
  }

  function offerExpansion(panel) {
    Array.prototype.forEach.call(panel.querySelectorAll('.card'), function (card) {
      var key = card.dataset.notification;
      // An expanded card is no longer cut off, so the record is asked first; without it the card
      // would lose the arrow that collapses it.
      if (expandedNotifications[key] || cutOff(card)) card.appendChild(expandArrow(card, key));
    });
  }

  // A select's list, as a phone's web view shows it: the system's single-choice dialog.
  function optionPicker(picker) {
    var scrim = el('div', 'scrim');
    // A null index tells the host the list was closed without a choice.
    scrim.addEventListener('click', function () { send({ type: 'picker', id: picker.id, index: null }); });
    var box = el('div', 'picker');
    box.setAttribute('role', 'listbox');
    box.dir = picker.direction;
    box.dataset.picker = String(picker.id);
    picker.options.forEach(function (option, index) {
      // Hidden options are skipped but still counted: with the second of three hidden, the third
      // row sends index 2, its place in the full list.
      if (option.hidden) return;
      var row = el('button', 'option');
      row.type = 'button';
      row.setAttribute('role', 'option');
      row.dataset.index = String(index);
      row.disabled = option.disabled;
      var chosen = index === picker.selected;
      row.setAttribute('aria-selected', String(chosen));
      var mark = el('span', chosen ? 'radio on' : 'radio');
      var label = el('span', 'label');
      label.textContent = option.label;
      row.append(mark, label);
      row.addEventListener('click', function () { send({ type: 'picker', id: picker.id, index: index }); });
      box.appendChild(row);
    });
    return [scrim, box];
  }

  function noticeCard(shown) {
    var card = el('div', 'notice');
    card.setAttribute('role', 'status');
    card.dataset.notice = String(shown.id);
    // The numbers are added before the unit is joined on: a bar of 48 gives 64px. Putting the
    // string first would give 4816 instead.
    card.style.bottom = layout.navBar + 16 + 'px';
    var title = el('div', 'title');
    title.textContent = shown.title;
    var text = el('div', 'text');
    text.textContent = shown.text;
    card.append(title, text);
    return card;
  }

  function shade(surfaces) {
    var panel = el('div', 'shade');
    panel.style.paddingTop = layout.statusBar + 8 + 'px';
    panel.addEventListener('click', function (event) {
      // Only the empty part of the panel closes the shade; clicks on cards bubble up here with
      // another target.
      if (event.target === panel) send({ type: 'shade', open: false });
    });
    if (surfaces.shade.length === 0) {
      var empty = el('div', 'empty');
      empty.textContent = texts.noNotifications;
      panel.appendChild(empty);
    }
    surfaces.shade.forEach(function (notification) {
      var card = notificationCard(notification, expandedNotifications[notification.key] ? 'card expanded' : 'card');
      var dismiss = el('button', 'dismiss');
      dismiss.type = 'button';
      dismiss.textContent = '×';
      dismiss.title = texts.dismiss;
      dismiss.addEventListener('click', function (event) {
        event.stopPropagation();
        send({ type: 'notification', key: notification.key, action: 'dismiss' });
      });
      card.appendChild(dismiss);
      panel.appendChild(card);
    });
    return panel;
  }

  function showSurfaces(surfaces) {
    // The count and label are set before anything is drawn because the status bar and the cards
    // read them. The status bar is redrawn even when the surfaces turn out unchanged.
    shadeCount = surfaces.shade.length;
    appLabel = surfaces.appLabel;
    drawStatusBar();
    var next = JSON.stringify(surfaces);
    if (next === shownSystem) return;
    shownSystem = next;
    var parts = [];
    // One sheet and one prompt show at a time, the first in each list; the next appears once the
    // host's state no longer has the one before it.
    if (surfaces.sheets.length > 0) parts = parts.concat(purchaseSheet(surfaces.sheets[0]));
    if (surfaces.prompts.length > 0) parts = parts.concat(permissionPrompt(surfaces.prompts[0]));
    if (surfaces.picker !== null) parts = parts.concat(optionPicker(surfaces.picker));
    // Only the last notice and the last heads-up are shown; slice on an empty list gives nothing
    // to draw.
    surfaces.notices.slice(-1).forEach(function (shown) { parts.push(noticeCard(shown)); });
    surfaces.headsUp.slice(-1).forEach(function (notification) {
      var card = notificationCard(notification, 'heads-up');
      card.style.top = layout.statusBar + 4 + 'px';
      parts.push(card);
    });
    var openShade = surfaces.shadeOpen ? shade(surfaces) : null;
    if (openShade !== null) parts.push(openShade);
    systemLayer.replaceChildren.apply(systemLayer, parts);
    // Only laid-out text can tell whether it was cut off.
    if (openShade !== null) offerExpansion(openShade);
  }

  function applyLayout(next) {
    layout = next;
    screen.style.width = layout.width + 'px';
    screen.style.height = layout.height + 'px';
    statusBar.style.height = layout.statusBar + 'px';
    navBar.style.height = layout.navBar + 'px';
    fit();
  }

  // The phone is drawn at its size in CSS pixels, scaled down when the window is smaller.
  function fit() {
    // The window can be resized before the first state event brings a layout.
    if (layout === null) return;
    var phone = document.getElementById('phone');
    // The tighter side decides, and 1 caps it so the phone is never enlarged. For a 412 by 915
    // layout in a window 1000 wide and 800 high, the height gives 784 / 939, about 0.83, and the
    // width 984 / 436, about 2.26, so the scale is 0.83.
    var scale = Math.min(1, (window.innerHeight - 16) / (layout.height + 24), (window.innerWidth - 16) / (layout.width + 24));
    phone.style.transform = scale < 1 ? 'scale(' + scale + ')' : '';
  }
  window.addEventListener('resize', fit);

  function showClosed() {
    if (closed) return;
    closed = true;
    var notice = el('div', 'closed');
    notice.textContent = texts.appClosed;
    notice.dir = texts.direction;
    // Added to the screen itself rather than to a layer, because the layers' replaceChildren calls
    // would remove it.
    screen.appendChild(notice);
  }

  var events = new EventSource('events');
  events.addEventListener('state', function (event) {
    var state = JSON.parse(event.data);
    // Goes first, since drawing the screen and the surfaces reads the bar heights. A layout equal
    // to the current one is not applied again.
    if (layout === null || JSON.stringify(layout) !== JSON.stringify(state.layout)) applyLayout(state.layout);
    showScreen(state.view.screen);
    showDialogs(state.view.dialogs);
    showSurfaces(state.surfaces);
    if (state.view.closed) {
      showClosed();
      // An EventSource reconnects by itself when its stream ends; closing it stops that once the
      // app is gone.
      events.close();
    }
    document.documentElement.dataset.ready = 'true';
  });
  events.addEventListener('frame', function (event) {
    var frame = JSON.parse(event.data);
    var view = webView(frame.key);
    // The event carries only a key and a number; the picture is fetched separately. Taking the
    // maximum keeps a lower number that arrives late from moving the target back.
    view.wanted = Math.max(view.wanted, frame.seq);
    loadFrame(frame.key);
  });

  drawNavBar();
  drawStatusBar();
  setInterval(drawStatusBar, 15000);
})();
