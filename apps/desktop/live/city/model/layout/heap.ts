// The heap the street graph's shortest-way search takes its next node from.

/** A binary heap of nodes ordered by distance, then by the order in which they were reached. */
export class Heap {
  private d = new Float64Array(64);
  private seq = new Int32Array(64);
  private node = new Int32Array(64);
  size = 0;

  clear(): void {
    this.size = 0;
  }

  push(d: number, seq: number, node: number): void {
    if (this.size === this.d.length) {
      const grow = <T extends Float64Array | Int32Array>(a: T, make: (n: number) => T): T => {
        const b = make(a.length * 2);
        b.set(a);
        return b;
      };
      this.d = grow(this.d, (n) => new Float64Array(n));
      this.seq = grow(this.seq, (n) => new Int32Array(n));
      this.node = grow(this.node, (n) => new Int32Array(n));
    }
    let i = this.size++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!(d < this.d[p]! || (d === this.d[p]! && seq < this.seq[p]!))) break;
      this.d[i] = this.d[p]!;
      this.seq[i] = this.seq[p]!;
      this.node[i] = this.node[p]!;
      i = p;
    }
    this.d[i] = d;
    this.seq[i] = seq;
    this.node[i] = node;
  }

  /** Takes the least entry; `top` and `topD` then hold its node and distance. */
  pop(): void {
    this.top = this.node[0]!;
    this.topD = this.d[0]!;
    const n = --this.size;
    if (n === 0) return;
    const d = this.d[n]!;
    const seq = this.seq[n]!;
    const node = this.node[n]!;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) break;
      const r = l + 1;
      let m = l;
      if (r < n && (this.d[r]! < this.d[l]! || (this.d[r] === this.d[l] && this.seq[r]! < this.seq[l]!))) m = r;
      if (!(this.d[m]! < d || (this.d[m] === d && this.seq[m]! < seq))) break;
      this.d[i] = this.d[m]!;
      this.seq[i] = this.seq[m]!;
      this.node[i] = this.node[m]!;
      i = m;
    }
    this.d[i] = d;
    this.seq[i] = seq;
    this.node[i] = node;
  }

  top = -1;
  topD = 0;
}
