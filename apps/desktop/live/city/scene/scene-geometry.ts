// The geometry the city scene builds from: the unit box, cylinder and gable prism every piece is an instance
// of, per-instance attributes with their partial uploads, and traffic ribbons merged into one geometry.
import { BoxGeometry, BufferAttribute, BufferGeometry, CylinderGeometry, InstancedBufferAttribute } from 'three';
import type { InstancedMesh } from 'three';
import type { PieceShape } from './scene-pieces.js';
import type { ShapeCode } from './scene-shader.js';

export const SHAPES: readonly PieceShape[] = ['box', 'cyl', 'prism'];
export const SHAPE_CODE: Readonly<Record<PieceShape, ShapeCode>> = { box: 0, cyl: 1, prism: 2 };

export function unitGeometry(shape: PieceShape): BufferGeometry {
  if (shape === 'box') return new BoxGeometry(1, 1, 1).translate(0, 0.5, 0);
  if (shape === 'cyl') return new CylinderGeometry(0.5, 0.5, 1, 40, 1).translate(0, 0.5, 0);
  return prismGeometry();
}

/** A gable roof over the unit square: ridge along x at y = 1 over z = 0, two slopes and two triangular ends. */
function prismGeometry(): BufferGeometry {
  const tri: number[][] = [
    // front slope (towards +z)
    [-0.5, 0, 0.5],
    [0.5, 0, 0.5],
    [0.5, 1, 0],
    [-0.5, 0, 0.5],
    [0.5, 1, 0],
    [-0.5, 1, 0],
    // back slope (towards -z)
    [0.5, 0, -0.5],
    [-0.5, 0, -0.5],
    [-0.5, 1, 0],
    [0.5, 0, -0.5],
    [-0.5, 1, 0],
    [0.5, 1, 0],
    // ends
    [-0.5, 0, -0.5],
    [-0.5, 0, 0.5],
    [-0.5, 1, 0],
    [0.5, 0, 0.5],
    [0.5, 0, -0.5],
    [0.5, 1, 0],
  ];
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array(tri.flat()), 3));
  g.computeVertexNormals();
  return g;
}

export function instanceAttribute(mesh: InstancedMesh, name: string, size: number): InstancedBufferAttribute {
  const a = new InstancedBufferAttribute(new Float32Array(mesh.count * size), size);
  mesh.geometry.setAttribute(name, a);
  return a;
}

export function markRange(a: BufferAttribute, index: number, size = 1): void {
  a.addUpdateRange(index * size, size);
  a.needsUpdate = true;
}

/** Ribbons of the same attributes merged into one geometry, with 32-bit indices when they need them. */
export function mergeRibbons(parts: readonly BufferGeometry[]): BufferGeometry {
  const names = ['position', 'normal', 'aDistance', 'aSide'] as const;
  const total = parts.reduce((n, g) => n + g.getAttribute('position').count, 0);
  const indexCount = parts.reduce((n, g) => n + (g.index?.count ?? 0), 0);
  const out = new BufferGeometry();
  for (const name of names) {
    const size = parts[0]!.getAttribute(name).itemSize;
    const array = new Float32Array(total * size);
    let at = 0;
    for (const g of parts) {
      const a = g.getAttribute(name).array as Float32Array;
      array.set(a, at);
      at += a.length;
    }
    out.setAttribute(name, new BufferAttribute(array, size));
  }
  const index = total > 65535 ? new Uint32Array(indexCount) : new Uint16Array(indexCount);
  let at = 0;
  let base = 0;
  for (const g of parts) {
    const src = g.index!.array;
    for (let i = 0; i < src.length; i++) index[at + i] = src[i]! + base;
    at += src.length;
    base += g.getAttribute('position').count;
  }
  out.setIndex(new BufferAttribute(index, 1));
  return out;
}
