// Takes the driver's binding away in every frame. Frames in processes of their own get the binding but
// none of the session's scripts (so not the host call's script, which takes it away in the main frame's
// documents it does not offer the host to): the driver adds this one to every document, frames included.
(function (bindingName) {
  if (window.top === window) return;
  try {
    delete window[bindingName];
  } catch {
    // Left in place: the host still refuses its calls.
  }
})
