// The part of subset-font's interface the icon build uses.
declare module 'subset-font' {
  export default function subsetFont(font: Buffer, text: string,
    options?: { targetFormat?: 'woff2' | 'woff' | 'truetype' | 'sfnt'; noLayoutClosure?: boolean }): Promise<Buffer>;
}
