/*
 * Builds the two static parts of the device screen that the server hands out: the HTML shell and
 * its stylesheet. The shell is rendered once, when a DeviceScreen is constructed, so the language
 * and app name in it stay fixed for that server's life; everything that changes later reaches the
 * page as events. The shell names its stylesheet and script by relative address, and the
 * stylesheet does the same for its font, so these requests keep the secret path segment only while
 * the page's own address ends in a slash. Element ids and class names tie the shell, the
 * stylesheet and the page's script together.
 */
import { pageTexts, type SystemLanguage } from './system_texts.js';

/**
 * Makes a string fit for element text or a quoted attribute value, which is how the app name gets
 * into the title. It does not suit the contents of a script element, because HTML does not decode
 * character references there; the JSON block in the page therefore uses a JSON escape instead.
 */
function escapeHtml(text: string): string {
  // One pass over the input matters: the ampersands that the replacements add are never escaped
  // again, as they would be with one replace per character if "&" were not handled first. "A&B
  // <1>" becomes "A&#38;B &#60;1&#62;". Each listed character is a single UTF-16 unit, so
  // charCodeAt(0) gives its whole code.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The device screen page's document; its script (page_scripts/device_screen.js) draws everything in it,
 * with the system's texts in `language` that the document carries, and the shop's name in its title.
 */
export function deviceScreenHtml(options: { readonly language: SystemLanguage; readonly appName: string }): string {
  const texts = pageTexts(options.language);
  // Inside a script element only "<" could end it early.
  const json = JSON.stringify(texts).replace(/</g, '\\u003c');
  // The script comes last so that the elements and the JSON block are already parsed when it runs;
  // the block's type keeps the browser from executing it. The referrer rule keeps the page's
  // address, which contains the secret, out of Referer headers. Leave the dialogs and system
  // layers without even a space inside, since the stylesheet's :empty rules stop matching once
  // there is text in them. The lang value is inserted unescaped, so it must stay a plain language
  // tag.
  return `<!doctype html>
<html lang="${texts.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(options.appName)} · device screen</title>
<link rel="stylesheet" href="device.css">
<script type="application/json" id="system-texts">${json}</script>
</head>
<body>
<div id="phone">
  <div id="screen">
    <div id="app" class="layer"></div>
    <div id="dialogs" class="layer"></div>
    <div id="status-bar"></div>
    <div id="nav-bar"></div>
    <div id="system" class="layer"></div>
    <textarea id="keys" aria-label="keyboard input" autocomplete="off" autocapitalize="off" spellcheck="false"></textarea>
  </div>
</div>
<script src="device.js"></script>
</body>
</html>
`;
}

/**
 * Sizes for the screen and heights for the bars are absent here; those figures are in the layout
 * sent with each state event. The bars (z-index 3) stay above the system layer (2), so back
 * remains reachable over an open shade. The keys field is moved off screen rather than hidden with
 * display: none, which would stop it taking focus. On the web view, touch-action: none keeps the
 * browser from claiming a drag as its own scroll. Rule order counts: the later nowrap beats the
 * earlier pre-wrap on notification text until .expanded outranks both, and the shade card's 64px
 * end padding must follow the shared 16px.
 */
export const DEVICE_SCREEN_CSS = `@font-face {
  font-family: "Vazirmatn";
  src: url("font.woff2") format("woff2");
  font-weight: 100 900;
  font-display: block;
}
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: #202124; overflow: hidden; }
body { display: flex; align-items: center; justify-content: center; font-family: "Vazirmatn", sans-serif; }
#phone {
  padding: 12px; border-radius: 44px; background: #0b0b0f;
  box-shadow: 0 0 0 2px #3c3c44, 0 20px 60px rgba(0, 0, 0, 0.6);
  transform-origin: center center;
}
#screen { position: relative; overflow: hidden; border-radius: 32px; background: #000; user-select: none; }
.layer { position: absolute; inset: 0; }
#dialogs:empty, #system:empty { pointer-events: none; }
#keys { position: absolute; left: -10000px; top: 0; width: 10px; height: 10px; opacity: 0; }

/* The app's screen description */
.n-app, .n-stack, .n-dir, .n-safe-inner, .n-webview { position: relative; width: 100%; height: 100%; }
.n-layer { position: absolute; inset: 0; }
.n-safe { width: 100%; height: 100%; }
.n-fill { width: 100%; height: 100%; display: flex; align-items: center; justify-content: center; overflow: hidden; }
.n-column { display: flex; flex-direction: column; align-items: center; max-width: 100%; }
.n-text { max-width: 100%; white-space: pre-wrap; overflow-wrap: anywhere; line-height: 1.5; }
.n-icon { display: block; flex: none; }
.n-button {
  font: inherit; border: 0; cursor: pointer; line-height: 1.5; min-height: 40px;
  display: inline-flex; align-items: center; justify-content: center;
}
.n-button.text { background: transparent; }
.n-button:active { filter: brightness(1.15); }
.n-webview { overflow: hidden; touch-action: none; }
.n-webview canvas { display: block; width: 100%; height: 100%; }
.spinner { animation: spin 1.4s linear infinite; }
.spinner circle { animation: dash 1.4s ease-in-out infinite; stroke-linecap: round; stroke-dasharray: 60 200; }
@keyframes spin { to { transform: rotate(360deg); } }
@keyframes dash {
  0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 200; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 200; stroke-dashoffset: -124; }
}

/* Dialogs */
.barrier { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 24px 40px; }
.dialog { min-width: 280px; max-width: 560px; width: 100%; padding: 24px; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.45); }
.dialog .title { margin: 0 0 16px; line-height: 1.4; }
.dialog .body { margin: 0; line-height: 1.6; white-space: pre-wrap; overflow-wrap: anywhere; }
.dialog .actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 24px; }

/* System bars */
#status-bar {
  position: absolute; top: 0; left: 0; right: 0; display: flex; align-items: center; justify-content: space-between;
  padding: 0 16px; color: #fff; font: 500 13px "Vazirmatn", sans-serif; cursor: pointer; z-index: 3;
}
#status-bar .icons { display: flex; gap: 6px; align-items: center; }
#nav-bar { position: absolute; bottom: 0; left: 0; right: 0; display: flex; align-items: center; justify-content: center; gap: 72px; z-index: 3; }
.nav-button {
  width: 48px; height: 40px; border: 0; border-radius: 20px; background: transparent; cursor: pointer;
  display: flex; align-items: center; justify-content: center; padding: 0;
}
.nav-button:hover { background: rgba(255, 255, 255, 0.1); }
.nav-button:active { background: rgba(255, 255, 255, 0.22); }

/* The simulated services' surfaces */
/* Only the surfaces take input: the screen around a banner or a notice stays usable. */
#system { z-index: 2; pointer-events: none; }
#system > :not(.notice) { pointer-events: auto; }
.scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.5); }
.prompt {
  position: absolute; left: 24px; right: 24px; top: 50%; transform: translateY(-50%);
  background: #2b2930; color: #e6e0e9; border-radius: 28px; padding: 24px; text-align: center; font-family: "Vazirmatn", sans-serif;
}
.prompt p { margin: 12px 0 20px; font-size: 18px; line-height: 1.4; }
.prompt button {
  display: block; width: 100%; margin-top: 8px; padding: 10px; border: 0; border-radius: 20px; font: 500 14px "Vazirmatn", sans-serif;
  background: #4a4458; color: #e8def8; cursor: pointer;
}
.prompt button.allow { background: #d0bcff; color: #381e72; }
.sheet {
  position: absolute; left: 0; right: 0; background: #fff; color: #1f1f1f; direction: rtl;
  border-radius: 20px 20px 0 0; padding: 20px; font-family: "Vazirmatn", sans-serif;
}
.sheet .brand { display: flex; align-items: center; gap: 8px; font-weight: 700; font-size: 16px; color: #1b7a43; }
.sheet .brand .logo { width: 28px; height: 28px; border-radius: 8px; background: #1b7a43; }
.sheet h2 { margin: 16px 0 8px; font-size: 18px; }
.sheet dl { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: 6px 12px; font-size: 13px; }
.sheet dt { color: #6b6b6b; }
.sheet dd { margin: 0; direction: ltr; text-align: right; overflow-wrap: anywhere; }
.sheet .buttons { display: flex; gap: 12px; margin-top: 20px; }
.sheet button { flex: 1; padding: 12px; border-radius: 12px; border: 1px solid #1b7a43; font: 700 15px "Vazirmatn", sans-serif; cursor: pointer; }
.sheet button.pay { background: #1b7a43; color: #fff; }
.sheet button.cancel { background: #fff; color: #1b7a43; }
.picker {
  position: absolute; left: 32px; right: 32px; top: 50%; transform: translateY(-50%); max-height: 70%; overflow-y: auto;
  background: #2b2930; color: #e6e0e9; border-radius: 28px; padding: 12px 0; font-family: "Vazirmatn", sans-serif;
  box-shadow: 0 8px 24px rgba(0, 0, 0, 0.45);
}
.picker .option {
  display: flex; align-items: center; gap: 16px; width: 100%; padding: 12px 24px; border: 0; background: transparent;
  color: inherit; font: 400 16px "Vazirmatn", sans-serif; text-align: start; cursor: pointer;
}
.picker .option:hover:not(:disabled) { background: rgba(255, 255, 255, 0.08); }
.picker .option:disabled { color: rgba(230, 224, 233, 0.38); cursor: default; }
.picker .label { flex: 1; unicode-bidi: plaintext; text-align: start; overflow-wrap: anywhere; }
.picker .radio { flex: none; width: 20px; height: 20px; border-radius: 50%; border: 2px solid #cac4d0; box-sizing: border-box; }
.picker .radio.on { border-color: #d0bcff; background: radial-gradient(circle, #d0bcff 0 5px, transparent 6px); }
.notice {
  position: absolute; left: 24px; right: 24px; background: #e6e0e9; color: #1d1b20; border-radius: 12px; padding: 10px 16px;
  font: 400 13px "Vazirmatn", sans-serif; box-shadow: 0 4px 12px rgba(0, 0, 0, 0.4);
}
.notice .title { font-weight: 700; margin-bottom: 2px; }
.notice .text { overflow-wrap: anywhere; }
.heads-up, .shade .card {
  background: #2d2f33; color: #e8eaed; border-radius: 20px; padding: 12px 16px; cursor: pointer;
  box-shadow: 0 6px 18px rgba(0, 0, 0, 0.5); font-family: "Vazirmatn", sans-serif;
}
.heads-up { position: absolute; left: 8px; right: 8px; }
.notification .app { font-size: 11px; color: #9aa0a6; unicode-bidi: plaintext; text-align: start; }
.notification .title { font-weight: 700; font-size: 14px; margin-top: 2px; unicode-bidi: plaintext; text-align: start; }
.notification .text { font-size: 13px; color: #c4c7c5; unicode-bidi: plaintext; text-align: start; white-space: pre-wrap; }
.notification .title, .notification .text { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.notification.expanded .title, .notification.expanded .text { white-space: pre-wrap; overflow-wrap: anywhere; }
.shade .card { padding-inline-end: 64px; }
.shade .expand {
  position: absolute; top: 4px; inset-inline-end: 34px; border: 0; background: transparent; color: #9aa0a6; font-size: 18px; cursor: pointer;
}
.shade .card.expanded .expand { transform: rotate(180deg); }
.shade { position: absolute; inset: 0; background: rgba(20, 20, 24, 0.96); padding: 8px; overflow-y: auto; }
.shade .card { position: relative; margin-bottom: 8px; }
.shade .dismiss {
  position: absolute; top: 6px; inset-inline-end: 10px; border: 0; background: transparent; color: #9aa0a6; font-size: 18px; cursor: pointer;
}
.shade .empty { color: #9aa0a6; text-align: center; margin-top: 40px; font-size: 14px; }
.closed {
  position: absolute; inset: 0; background: #000; color: #9aa0a6; display: flex; align-items: center; justify-content: center;
  font-size: 14px; z-index: 4;
}
`;
