// Vite builds a module imported with this suffix as a script of its own in the bundle and gives
// its address: how the audio worklets reach the browser under a policy that allows scripts only
// from the bundle.
declare module "*?worker&url" {
  const url: string;
  export default url;
}
