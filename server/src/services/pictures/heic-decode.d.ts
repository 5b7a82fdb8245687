/**
 * Types `heic-decode` for the compiler only: encoded bytes in, promised pixels out, nothing
 * checked at run time.
 */
declare module 'heic-decode' {
  interface DecodedImage {
    readonly width: number
    readonly height: number
    /** RGBA, four bytes a pixel. */
    readonly data: Uint8ClampedArray
  }
  function decode(input: { buffer: Uint8Array }): Promise<DecodedImage>
  export default decode
}
