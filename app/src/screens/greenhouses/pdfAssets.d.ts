// Metro ships these files as assets; importing one gives its asset reference.
declare module '*.pdf' {
  const asset: number;
  export default asset;
}

declare module '*.html' {
  const asset: number;
  export default asset;
}
