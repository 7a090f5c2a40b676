// An MD4 written apart from the program's (RFC 1320, section by section, on 32-bit words), so the
// tests and the fake Exchange server check the program's digest against something it did not make.
function F(x: number, y: number, z: number) { return ((x & y) | (~x & z)) >>> 0; }
function G(x: number, y: number, z: number) { return ((x & y) | (x & z) | (y & z)) >>> 0; }
function H(x: number, y: number, z: number) { return (x ^ y ^ z) >>> 0; }
function rotate(x: number, n: number) { return ((x << n) | (x >>> (32 - n))) >>> 0; }

export function referenceMd4(input: Uint8Array): Buffer {
  // Step 1 and 2: append 0x80, pad with zeros to 56 mod 64, append the 64-bit bit length.
  const bytes: number[] = [...input, 0x80];
  while (bytes.length % 64 !== 56) bytes.push(0);
  let bitLength = input.length * 8;
  for (let i = 0; i < 8; i++) {
    bytes.push(bitLength % 256);
    bitLength = Math.floor(bitLength / 256);
  }
  // Step 3: the buffer.
  const state = new Uint32Array([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]);
  // Step 4: each 16-word block.
  for (let block = 0; block < bytes.length; block += 64) {
    const X = new Uint32Array(16);
    for (let j = 0; j < 16; j++) {
      const o = block + j * 4;
      X[j] = (bytes[o] | (bytes[o + 1] << 8) | (bytes[o + 2] << 16) | (bytes[o + 3] << 24)) >>> 0;
    }
    let [A, B, C, D] = state;
    const r1 = (a: number, b: number, c: number, d: number, k: number, s: number) => rotate((a + F(b, c, d) + X[k]) >>> 0, s);
    const r2 = (a: number, b: number, c: number, d: number, k: number, s: number) => rotate((a + G(b, c, d) + X[k] + 0x5a827999) >>> 0, s);
    const r3 = (a: number, b: number, c: number, d: number, k: number, s: number) => rotate((a + H(b, c, d) + X[k] + 0x6ed9eba1) >>> 0, s);
    for (const k of [0, 4, 8, 12]) {
      A = r1(A, B, C, D, k, 3); D = r1(D, A, B, C, k + 1, 7); C = r1(C, D, A, B, k + 2, 11); B = r1(B, C, D, A, k + 3, 19);
    }
    for (const k of [0, 1, 2, 3]) {
      A = r2(A, B, C, D, k, 3); D = r2(D, A, B, C, k + 4, 5); C = r2(C, D, A, B, k + 8, 9); B = r2(B, C, D, A, k + 12, 13);
    }
    for (const k of [0, 2, 1, 3]) {
      A = r3(A, B, C, D, k, 3); D = r3(D, A, B, C, k + 8, 9); C = r3(C, D, A, B, k + 4, 11); B = r3(B, C, D, A, k + 12, 15);
    }
    state[0] += A; state[1] += B; state[2] += C; state[3] += D;
  }
  // Step 5: the digest, low-order byte first.
  const out = Buffer.alloc(16);
  state.forEach((word, i) => out.writeUInt32LE(word, i * 4));
  return out;
}
