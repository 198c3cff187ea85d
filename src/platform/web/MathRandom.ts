import type { Random } from '../ports';

/** The engine's own generator: spreading phones apart needs no cryptographic quality. */
export class MathRandom implements Random {
  next(): number {
    return Math.random();
  }
}
