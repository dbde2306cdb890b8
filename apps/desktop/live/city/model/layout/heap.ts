// The heap the street graph's shortest-way search takes its next node from.

/**
 * A binary heap of nodes ordered by distance, then by the order in which they were reached. Each node is
 * held at most once: a node given a shorter distance moves up instead of being added again.
 */
export class Heap {
  private d = new Float64Array(64);
  private seq = new Int32Array(64);
  private node = new Int32Array(64);
  /** Each node's place in the heap, while it is in it. */
  private pos = new Int32Array(64);
  size = 0;

  /** Empties the heap and gets it ready for node numbers below `nodes`. */
  clear(nodes = 0): void {
    this.size = 0;
    if (this.pos.length < nodes) this.pos = new Int32Array(nodes * 2);
  }

  /** Adds a node that is not in the heap. */
  add(d: number, seq: number, node: number): void {
    if (node >= this.pos.length) {
      const pos = new Int32Array(Math.max(node + 1, this.pos.length * 2));
      pos.set(this.pos);
      this.pos = pos;
    }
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
    this.up(this.size++, d, seq, node);
  }

  /** Gives a node in the heap the shorter distance `d`. */
  lower(d: number, node: number): void {
    const i = this.pos[node]!;
    this.up(i, d, this.seq[i]!, node);
  }

  private up(from: number, d: number, seq: number, node: number): void {
    const { d: ds, seq: seqs, node: nodes, pos } = this;
    let i = from;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!(d < ds[p]! || (d === ds[p]! && seq < seqs[p]!))) break;
      ds[i] = ds[p]!;
      seqs[i] = seqs[p]!;
      nodes[i] = nodes[p]!;
      pos[nodes[i]!] = i;
      i = p;
    }
    ds[i] = d;
    seqs[i] = seq;
    nodes[i] = node;
    pos[node] = i;
  }

  /** Takes the least entry; `top` and `topD` then hold its node and distance. */
  pop(): void {
    const { d: ds, seq: seqs, node: nodes, pos } = this;
    this.top = nodes[0]!;
    this.topD = ds[0]!;
    const n = --this.size;
    if (n === 0) return;
    const d = ds[n]!;
    const seq = seqs[n]!;
    const node = nodes[n]!;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= n) break;
      const r = l + 1;
      let m = l;
      if (r < n && (ds[r]! < ds[l]! || (ds[r] === ds[l] && seqs[r]! < seqs[l]!))) m = r;
      if (!(ds[m]! < d || (ds[m] === d && seqs[m]! < seq))) break;
      ds[i] = ds[m]!;
      seqs[i] = seqs[m]!;
      nodes[i] = nodes[m]!;
      pos[nodes[i]!] = i;
      i = m;
    }
    ds[i] = d;
    seqs[i] = seq;
    nodes[i] = node;
    pos[node] = i;
  }

  top = -1;
  topD = 0;
}
