// Tells the page which market the app was built for and which products it sells.
// The host completes this function expression with the market name and the products list as JSON.
(function (market, products) {
  'use strict';
  try {
    window.APP_INFO = Object.assign({}, window.APP_INFO, { store: market, products: products, bridge: 2 });
    window.localStorage.setItem('store', market);
  } catch (error) {
    console.error('APP_INFO inject error:', error);
  }
})
