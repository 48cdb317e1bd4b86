declare module 'subset-font' {
  type Format = 'sfnt' | 'woff' | 'woff2' | 'truetype';
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: { targetFormat?: Format },
  ): Promise<Buffer>;
}
