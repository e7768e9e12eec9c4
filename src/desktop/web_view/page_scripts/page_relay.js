// What the page's own world hands to the web view's system world (system_world.js): a select's
// showPicker() and window.print(). Runs in every document. The events say only that the page asked;
// the system world decides what that may open.
(function (pickerEvent, printEvent) {
  var dispatch = EventTarget.prototype.dispatchEvent;
  var NativeEvent = Event;
  var nativeShowPicker = HTMLSelectElement.prototype.showPicker;
  if (typeof nativeShowPicker === 'function') {
    HTMLSelectElement.prototype.showPicker = function showPicker() {
      // Without a person's action the browser's own refusal stands.
      if (!navigator.userActivation || !navigator.userActivation.isActive) return nativeShowPicker.call(this);
      dispatch.call(this, new NativeEvent(pickerEvent));
    };
  }
  window.print = function print() {
    dispatch.call(window, new NativeEvent(printEvent));
  };
})
