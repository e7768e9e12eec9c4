// Generated File. Do not edit: npm run gen rebuilds it from page_scripts/*.js.

/** page_scripts/app_info.js */
export const appInfo = "// Tells the page which market the app was built for and which products it sells.\n// The host completes this function expression with the market name and the products list as JSON.\n(function (market, products) {\n  'use strict';\n  try {\n    window.APP_INFO = Object.assign({}, window.APP_INFO, { store: market, products: products, bridge: 2 });\n    window.localStorage.setItem('store', market);\n  } catch (error) {\n    console.error('APP_INFO inject error:', error);\n  }\n})\n";

/** page_scripts/host_app.js */
export const hostApp = "// Gives the page its one way to reach the app: window.HostApp.postMessage(message).\n// The host completes this function expression with an empty argument list.\n(function () {\n  'use strict';\n  window.HostApp = {\n    postMessage: function (message) {\n      if (window.velmorinHost && typeof window.velmorinHost.callHandler === 'function') {\n        return window.velmorinHost.callHandler('HostApp', message);\n      }\n      console.warn('HostApp channel not ready:', message);\n      return undefined;\n    },\n  };\n})\n";
