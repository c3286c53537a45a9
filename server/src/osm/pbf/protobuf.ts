// Reading protobuf's wire format over the bytes of one message: the numbers the OSM formats use, exactly where they
// may pass 2^53, and lengths checked against the message's end so that no field reads past it.
import { Corrupt } from './errors.js';
import { Wire } from './fields.js';

/** A protobuf reader over one message's bytes. */
export class Pb {
  constructor(
    public buf: Uint8Array,
    public pos: number,
    public end: number,
  ) {}

  varint(): number {
    const b = this.buf;
    let p = this.pos;
    let byte = b[p++];
    let v = byte & 0x7f;
    if (byte >= 0x80) {
      byte = b[p++];
      v |= (byte & 0x7f) << 7;
      if (byte >= 0x80) {
        byte = b[p++];
        v |= (byte & 0x7f) << 14;
        if (byte >= 0x80) {
          byte = b[p++];
          v |= (byte & 0x7f) << 21;
          if (byte >= 0x80) {
            let mul = 0x10000000;
            let n = 4;
            do {
              byte = b[p++];
              v += (byte & 0x7f) * mul;
              mul *= 128;
              if (++n > 10) throw new Corrupt('varint too long');
            } while (byte >= 0x80);
          }
        }
      }
    }
    if (p > this.end) throw new Corrupt('message ends inside a number');
    this.pos = p;
    return v;
  }

  /** int64 that may be negative (two's complement in ten bytes). */
  int64(): number {
    const v = this.varint();
    return v >= 2 ** 63 ? v - 2 ** 64 : v;
  }

  sint(): number {
    const n = this.varint();
    return n % 2 === 1 ? -(n + 1) / 2 : n / 2;
  }

  /** The varint exactly, for values past 2^53. */
  varintBig(): bigint {
    let v = 0n;
    let shift = 0n;
    let byte: number;
    do {
      if (this.pos >= this.end) throw new Corrupt('message ends inside a number');
      byte = this.buf[this.pos++];
      v |= BigInt(byte & 0x7f) << shift;
      shift += 7n;
      if (shift > 70n) throw new Corrupt('varint too long');
    } while (byte >= 0x80);
    return BigInt.asUintN(64, v);
  }

  sintBig(): bigint {
    const n = this.varintBig();
    return n & 1n ? -(n + 1n) / 2n : n / 2n;
  }

  /** The length-delimited field at pos, as a reader of its own; pos moves past it. */
  message(): Pb {
    const n = this.len();
    const sub = new Pb(this.buf, this.pos, this.pos + n);
    this.pos += n;
    return sub;
  }

  /** Length of a length-delimited field; leaves pos at its start. */
  len(): number {
    const n = this.varint();
    if (this.pos + n > this.end) throw new Corrupt('field runs past its message');
    return n;
  }

  skip(wireType: number): void {
    switch (wireType) {
      case Wire.Varint:
        this.varint();
        break;
      case Wire.Fixed64:
        this.pos += 8;
        break;
      case Wire.Bytes: {
        const n = this.len(); // read before pos: `pos += len()` would add to the old pos
        this.pos += n;
        break;
      }
      case Wire.Fixed32:
        this.pos += 4;
        break;
      default:
        throw new Corrupt(`unknown wire type ${wireType}`);
    }
    if (this.pos > this.end) throw new Corrupt('field runs past its message');
  }
}
