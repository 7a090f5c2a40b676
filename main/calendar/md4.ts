// MD4 (RFC 1320). NTLMv2 keys its hash with MD4 of the password, and Node's OpenSSL no
// longer offers the digest, so the program carries its own.

const S1 = [3, 7, 11, 19];
const S2 = [3, 5, 9, 13];
const S3 = [3, 9, 11, 15];
const ROUND3_ORDER = [0, 8, 4, 12, 2, 10, 6, 14, 1, 9, 5, 13, 3, 11, 7, 15];

function rotl(x: number, s: number): number {
  return (x << s) | (x >>> (32 - s));
}

/** The 16-byte MD4 digest of `data`. */
export function md4(data: Uint8Array): Buffer {
  // Padding: a 1 bit, zeros up to 56 mod 64 bytes, then the bit length as 64-bit little-endian.
  const paddedLength = (((data.length + 8) >>> 6) + 1) << 6;
  const message = Buffer.alloc(paddedLength);
  message.set(data);
  message[data.length] = 0x80;
  const bits = BigInt(data.length) * 8n;
  message.writeBigUInt64LE(bits & 0xffffffffffffffffn, paddedLength - 8);

  let a = 0x67452301, b = 0xefcdab89, c = 0x98badcfe, d = 0x10325476;
  const x = new Array<number>(16);
  for (let offset = 0; offset < paddedLength; offset += 64) {
    for (let i = 0; i < 16; i++) x[i] = message.readUInt32LE(offset + 4 * i);
    const [aa, bb, cc, dd] = [a, b, c, d];
    for (let i = 0; i < 16; i++) {
      const f = (b & c) | (~b & d);
      const t = rotl((a + f + x[i]) | 0, S1[i % 4]);
      [a, b, c, d] = [d, t, b, c];
    }
    for (let i = 0; i < 16; i++) {
      const g = (b & c) | (b & d) | (c & d);
      const k = (i % 4) * 4 + (i >> 2);
      const t = rotl((a + g + x[k] + 0x5a827999) | 0, S2[i % 4]);
      [a, b, c, d] = [d, t, b, c];
    }
    for (let i = 0; i < 16; i++) {
      const h = b ^ c ^ d;
      const t = rotl((a + h + x[ROUND3_ORDER[i]] + 0x6ed9eba1) | 0, S3[i % 4]);
      [a, b, c, d] = [d, t, b, c];
    }
    a = (a + aa) | 0;
    b = (b + bb) | 0;
    c = (c + cc) | 0;
    d = (d + dd) | 0;
  }
  const digest = Buffer.alloc(16);
  [a, b, c, d].forEach((word, i) => digest.writeInt32LE(word, 4 * i));
  return digest;
}
