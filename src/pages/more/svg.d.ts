// Metro turns an imported SVG file into an asset reference, like any other picture.
declare module '*.svg' {
  const source: number | { uri: string };
  export default source;
}
