// The shared web view scenarios are written for vitest; under jest the same `expect` is the global one.
module.exports = { expect: global.expect, describe: global.describe, it: global.it };
