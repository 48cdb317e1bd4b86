declare module '*.woff2' {
  /** The file's address, as the web bundler hands it to the app. */
  const url: string;
  export default url;
}
