// node-postgres' conversion of a parameter to what it sends, which its own types leave out.
declare module 'pg/lib/utils.js' {
  const utils: {
    prepareValue(value: unknown): string | Buffer | null;
  };
  export default utils;
}
