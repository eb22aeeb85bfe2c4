// The `bufferutil` package (native, with a JavaScript fallback of its own), as the relay uses it.
declare module 'bufferutil' {
  const bufferutil: {
    /** XORs `buffer` in place with the 4-byte `mask`, as a WebSocket frame's payload is masked. */
    unmask(buffer: Buffer, mask: Buffer): void;
  };
  export default bufferutil;
}
