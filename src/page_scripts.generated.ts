// Generated File. Do not edit: npm run gen rebuilds it from page_scripts/*.js.

/** page_scripts/back_hook.js */
export const backHook = "// Evaluated in the page's main frame on a back action once the web view has no history of its own.\n// Its value says whether the page took the back action: only a hook answering exactly true counts.\n(function () {\n  try {\n    if (typeof window.onAndroidBack === 'function') {\n      return window.onAndroidBack() === true;\n    }\n    if (window.history && window.history.length > 1) {\n      window.history.back();\n      return true;\n    }\n  } catch {\n    return false;\n  }\n  return false;\n})();\n";
