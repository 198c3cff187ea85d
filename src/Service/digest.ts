import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * SHA-256 of the UTF-8 text, in lowercase hexadecimal. The voucher password of
 * a ride is only ever kept in this form; the voucher screen compares the
 * digest of what the passenger types with it.
 */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
