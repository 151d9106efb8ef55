/** A schema file bundled as its text (the loopback build loads `.proto` files as text). */
declare module '*.proto' {
  const text: string;
  export default text;
}
