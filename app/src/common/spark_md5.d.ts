// The package ships without type declarations; only the one call the app makes is declared.
declare module 'spark-md5' {
  const SparkMD5: {
    /** MD5 of the text's UTF-8 bytes as 32 lower-case hex digits. */
    hash(text: string, raw?: false): string;
  };
  export default SparkMD5;
}
