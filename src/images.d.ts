// An image file imported in the app is an asset that Metro bundles; the import gives its id.
declare module '*.png' {
  const asset: number;
  export default asset;
}
