// Images that Metro bundles: a require() of one yields its asset id.
declare module '*.png' {
  const asset: number;
  export default asset;
}
