// The slice of bloomfilter's API the store uses (the package ships no types).
declare module 'bloomfilter' {
  export class BloomFilter {
    /** `m` bits, or the buckets of another filter's bits; `k` hashes. */
    constructor(m: number | ArrayLike<number>, k: number);
    static withTargetError(n: number, error: number): BloomFilter;
    readonly buckets: Uint32Array;
    readonly k: number;
    add(value: string): void;
    test(value: string): boolean;
  }
}
