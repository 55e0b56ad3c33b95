// Metro and jest turn picture and font files into asset references.
declare module '*.png' {
  const source: import('react-native').ImageRequireSource;
  export default source;
}

declare module '*.ttf' {
  const font: number;
  export default font;
}
