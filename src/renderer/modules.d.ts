// Imports that the bundler resolves: a module built for a thread of its own, as its address.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
