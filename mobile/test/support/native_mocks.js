// The native side of each native module the app uses, as jest stands it in. Only native modules are
// mocked here; the app's own adapters always run as they are.
