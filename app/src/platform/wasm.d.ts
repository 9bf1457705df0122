// Metro serves .wasm files as assets; on the web importing one gives its URL.
declare module '*.wasm' {
  const url: string;
  export default url;
}
