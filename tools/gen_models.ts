/**
 * Writes the device models the scan sheet's success panel shows: small binary glTF (GLB) files
 * built from boxes, cylinders and spheres with plain coloured materials (no textures, so the
 * viewer needs nothing beyond the file itself).
 *
 *   node --import tsx tools/gen_models.ts        writes public/assets/models/*.glb
 */
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

type Vec3 = [number, number, number];
type Rgba = [number, number, number, number];

/** One piece of a model: triangles with normals, in one material. */
export interface MeshPart {
  /**
   * Flat x, y, z triples; `normals` runs parallel to it, so vertex i occupies elements 3i to 3i +
   * 2 in both.
   */
  positions: number[];
  normals: number[];
  /**
   * Three entries per triangle, counted from this part's own first vertex, because each part gets
   * its own accessors in the file.
   */
  indices: number[];
  /**
   * Must be a key of the model's `materials`, otherwise `encodeGlb` throws.
   */
  material: string;
}

export interface MaterialSpec {
  color: Rgba;
  metallic: number;
  roughness: number;
}

export interface ModelSpec {
  name: string;
  materials: Record<string, MaterialSpec>;
  parts: MeshPart[];
}

function part(material: string): MeshPart {
  return { positions: [], normals: [], indices: [], material };
}

/**
 * Appends one vertex and returns its index: after the first push the array holds 3 numbers, so 3 /
 * 3 - 1 gives 0. Equal positions are not merged.
 */
function push(p: MeshPart, pos: Vec3, normal: Vec3): number {
  p.positions.push(...pos);
  p.normals.push(...normal);
  return p.positions.length / 3 - 1;
}

/** An axis-aligned box centred at `c`. */
export function box(material: string, size: Vec3, c: Vec3 = [0, 0, 0]): MeshPart {
  const p = part(material);
  const [hx, hy, hz] = size.map((s) => s / 2) as Vec3;
  // For each face `u` × `v` equals the outward normal `n`. Keep that when editing a row: it makes
  // the corners below run counterclockwise seen from outside, which glTF takes as the front.
  const faces: Array<{ n: Vec3; u: Vec3; v: Vec3 }> = [
    { n: [1, 0, 0], u: [0, 0, -1], v: [0, 1, 0] },
    { n: [-1, 0, 0], u: [0, 0, 1], v: [0, 1, 0] },
    { n: [0, 1, 0], u: [1, 0, 0], v: [0, 0, -1] },
    { n: [0, -1, 0], u: [1, 0, 0], v: [0, 0, 1] },
    { n: [0, 0, 1], u: [1, 0, 0], v: [0, 1, 0] },
    { n: [0, 0, -1], u: [-1, 0, 0], v: [0, 1, 0] },
  ];
  const half: Vec3 = [hx, hy, hz];
  for (const { n, u, v } of faces) {
    // Starts at the box centre, goes out along `n` and then sideways by the two signs. For size
    // [1, 0.28, 0.64] at the origin, corner(-1, -1) of the +x face is [0.5, -0.14, 0.32].
    const corner = (su: number, sv: number): Vec3 =>
      [0, 1, 2].map((i) => c[i]! + (n[i]! + su * u[i]! + sv * v[i]!) * half[i]!) as Vec3;
    // Each face gets four vertices of its own, 24 per box, since a corner shared between faces
    // could hold only one normal and the edges would look rounded.
    const a = push(p, corner(-1, -1), n);
    const b = push(p, corner(1, -1), n);
    const d = push(p, corner(1, 1), n);
    const e = push(p, corner(-1, 1), n);
    p.indices.push(a, b, d, a, d, e);
  }
  return p;
}

/** A cylinder along the y axis, centred at `c`, with both caps. */
export function cylinder(material: string, radius: number, height: number, c: Vec3 = [0, 0, 0], segments = 32): MeshPart {
  const p = part(material);
  const h = height / 2;
  // Adds a circle of vertices at height `y` and returns the index of its first one. The loop
  // includes `i === segments`, so 32 segments give 33 vertices, the last lying on the first; the
  // triangle loops can then use i + 1 without wrapping round.
  const ring = (y: number, normal: (x: number, z: number) => Vec3) => {
    const first = p.positions.length / 3;
    for (let i = 0; i <= segments; i++) {
      const t = (i / segments) * Math.PI * 2;
      const x = Math.cos(t);
      const z = Math.sin(t);
      push(p, [c[0] + radius * x, c[1] + y, c[2] + radius * z], normal(x, z));
    }
    return first;
  };
  const bottom = ring(-h, (x, z) => [x, 0, z]);
  const top = ring(h, (x, z) => [x, 0, z]);
  for (let i = 0; i < segments; i++) {
    const a = bottom + i;
    const b = top + i;
    // Two triangles per side panel, wound to face away from the axis.
    p.indices.push(a, b, a + 1, a + 1, b, b + 1);
  }
  // The caps get their own rings because their normals point straight up or down, while those of
  // the side rings point outwards.
  for (const [y, ny] of [
    [h, 1],
    [-h, -1],
  ] as const) {
    const centre = push(p, [c[0], c[1] + y, c[2]], [0, ny, 0]);
    const edge = ring(y, () => [0, ny, 0]);
    for (let i = 0; i < segments; i++) {
      // Going round the ring in rising order is counterclockwise seen from below, so the top cap
      // takes its edge vertices in the opposite order.
      if (ny > 0) p.indices.push(centre, edge + i + 1, edge + i);
      else p.indices.push(centre, edge + i, edge + i + 1);
    }
  }
  return p;
}

/** A sphere (squashed by `scale`) centred at `c`. */
export function sphere(material: string, radius: number, c: Vec3 = [0, 0, 0], scale: Vec3 = [1, 1, 1], rings = 16, segments = 32): MeshPart {
  const p = part(material);
  // Rows run from the top pole to the bottom one, both included, and each row repeats its first
  // vertex at the end: the defaults give 17 × 33 = 561 vertices.
  for (let r = 0; r <= rings; r++) {
    const phi = (r / rings) * Math.PI;
    for (let s = 0; s <= segments; s++) {
      const theta = (s / segments) * Math.PI * 2;
      const n: Vec3 = [Math.sin(phi) * Math.cos(theta), Math.cos(phi), Math.sin(phi) * Math.sin(theta)];
      // Positions are multiplied by the scale but normals divided by it and brought back to length
      // 1, which keeps them perpendicular to a squashed surface. With scale [1, 0.8, 1], the
      // direction [0.6, 0.8, 0] becomes [0.6, 1, 0] and then about [0.51, 0.86, 0]. The scale
      // factors must not be zero.
      const len = Math.hypot(n[0] / scale[0], n[1] / scale[1], n[2] / scale[2]) || 1;
      push(
        p,
        [c[0] + radius * scale[0] * n[0], c[1] + radius * scale[1] * n[1], c[2] + radius * scale[2] * n[2]],
        [n[0] / scale[0] / len, n[1] / scale[1] / len, n[2] / scale[2] / len],
      );
    }
  }
  const row = segments + 1;
  for (let r = 0; r < rings; r++) {
    for (let s = 0; s < segments; s++) {
      const a = r * row + s;
      const b = a + row;
      // `b` lies one row below `a`. At each pole one of the two triangles collapses to practically
      // no area, which does not show.
      p.indices.push(a, a + 1, b, a + 1, b + 1, b);
    }
  }
  return p;
}

const GOLD: MaterialSpec = { color: [0.83, 0.69, 0.22, 1], metallic: 0.9, roughness: 0.3 };

/** The pulse unit: a flat control box with a gold dial, a status light and two electrode pads. */
export function pravekModel(): ModelSpec {
  // Overlaps are deliberate in the numbers: the gold band is 0.02 wider and deeper than the body,
  // so its sides stand proud instead of sharing a plane with it, and the dial starts at y 0.13,
  // just under the body's top at 0.14.
  return {
    name: 'pravek',
    materials: {
      body: { color: [0.12, 0.12, 0.13, 1], metallic: 0.2, roughness: 0.45 },
      gold: GOLD,
      light: { color: [0.3, 0.69, 0.31, 1], metallic: 0, roughness: 0.2 },
      pad: { color: [0.55, 0.55, 0.58, 1], metallic: 0.6, roughness: 0.35 },
    },
    parts: [
      box('body', [1.0, 0.28, 0.64]),
      box('gold', [1.02, 0.04, 0.66], [0, 0.06, 0]),
      cylinder('gold', 0.16, 0.08, [-0.18, 0.17, 0]),
      sphere('light', 0.035, [0.3, 0.15, -0.16]),
      cylinder('pad', 0.2, 0.04, [-0.36, -0.16, 0.62]),
      cylinder('pad', 0.2, 0.04, [0.36, -0.16, 0.62]),
      box('body', [0.5, 0.02, 0.04], [0, -0.15, 0.42]),
    ],
  };
}

/** The edging-game device: a rounded upright body with a gold ring, a pressure cap and a base. */
export function morvat01Model(): ModelSpec {
  // The cap is centred on the body's top at y 0.45, so its lower half is hidden inside and the
  // upper half rises 0.22 × 0.8 = 0.176. The base reaches from -0.53 to -0.45, where the body
  // begins.
  return {
    name: 'morvat01',
    materials: {
      body: { color: [0.1, 0.1, 0.11, 1], metallic: 0.15, roughness: 0.5 },
      gold: GOLD,
      cap: { color: [0.85, 0.85, 0.87, 1], metallic: 0.1, roughness: 0.6 },
    },
    parts: [
      cylinder('body', 0.22, 0.9, [0, 0, 0]),
      sphere('cap', 0.22, [0, 0.45, 0], [1, 0.8, 1]),
      cylinder('gold', 0.235, 0.05, [0, 0.22, 0]),
      cylinder('gold', 0.235, 0.03, [0, -0.2, 0]),
      cylinder('body', 0.34, 0.08, [0, -0.49, 0]),
    ],
  };
}

/**
 * Rounds up to a multiple of four: 5 becomes 8, and 8 stays 8.
 */
function align4(n: number): number {
  return (n + 3) & ~3;
}

/** The model as a GLB file: a JSON chunk and one binary buffer with every part's vertices and indices. */
export function encodeGlb(model: ModelSpec): Uint8Array {
  // This order fixes the material indices, both in the primitives and in the `materials` array of
  // the JSON.
  const materialNames = Object.keys(model.materials);
  const chunks: Uint8Array[] = [];
  let byteLength = 0;
  const bufferViews: object[] = [];
  const accessors: object[] = [];
  // Queues the bytes, padded so that the next view starts on a multiple of four, and returns the
  // view's index. The view records the unpadded length: 6 bytes take up 8 in the buffer, but
  // `byteLength` says 6.
  const addView = (bytes: Uint8Array, target: number): number => {
    const offset = byteLength;
    chunks.push(bytes);
    const padded = align4(bytes.length);
    if (padded > bytes.length) chunks.push(new Uint8Array(padded - bytes.length));
    byteLength += padded;
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: bytes.length, target });
    return bufferViews.length - 1;
  };
  // Each part adds its position, normal and index accessors in that order, so part 0 uses 0 to 2
  // and part 1 uses 3 to 5.
  const meshes = model.parts.map((p) => {
    const count = p.positions.length / 3;
    // With 65,535 vertices the highest index is 65,534; glTF does not allow the value 65,535
    // itself as a 16-bit index.
    if (count > 0xffff) throw new RangeError(`${model.name}: a part has more vertices than 16-bit indices reach`);
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i < p.positions.length; i++) {
      // Rounded to 32-bit floats first, so the bounds match the stored numbers exactly. glTF
      // requires these bounds for positions, and a part therefore needs at least one vertex.
      min[i % 3] = Math.min(min[i % 3]!, Math.fround(p.positions[i]!));
      max[i % 3] = Math.max(max[i % 3]!, Math.fround(p.positions[i]!));
    }
    const pos = addView(new Uint8Array(new Float32Array(p.positions).buffer), 34962);
    accessors.push({ bufferView: pos, componentType: 5126, count, type: 'VEC3', min, max });
    const posAccessor = accessors.length - 1;
    const nrm = addView(new Uint8Array(new Float32Array(p.normals).buffer), 34962);
    accessors.push({ bufferView: nrm, componentType: 5126, count, type: 'VEC3' });
    const nrmAccessor = accessors.length - 1;
    const idx = addView(new Uint8Array(new Uint16Array(p.indices).buffer), 34963);
    accessors.push({ bufferView: idx, componentType: 5123, count: p.indices.length, type: 'SCALAR' });
    const material = materialNames.indexOf(p.material);
    if (material < 0) throw new RangeError(`${model.name}: no material ${p.material}`);
    return { primitives: [{ attributes: { POSITION: posAccessor, NORMAL: nrmAccessor }, indices: accessors.length - 1, material, mode: 4 }] };
  });
  // Built after the parts, when `byteLength` and the accessor lists are final. Each part becomes
  // one mesh with one node of the same index.
  const json = {
    asset: { version: '2.0', generator: 'velmora tools/gen_models.ts' },
    scene: 0,
    scenes: [{ name: model.name, nodes: meshes.map((_, i) => i) }],
    nodes: meshes.map((_, i) => ({ mesh: i })),
    meshes,
    materials: materialNames.map((name) => {
      const m = model.materials[name]!;
      return { name, pbrMetallicRoughness: { baseColorFactor: m.color, metallicFactor: m.metallic, roughnessFactor: m.roughness } };
    }),
    accessors,
    bufferViews,
    buffers: [{ byteLength }],
  };
  // Encoded before measuring, as a name outside ASCII takes more bytes than characters.
  const jsonBytes = new TextEncoder().encode(JSON.stringify(json));
  const jsonLength = align4(jsonBytes.length);
  // A 12-byte file header, then an 8-byte header before each chunk. With 1,004 bytes of JSON and
  // 2,000 of data, the total is 3,032.
  const total = 12 + 8 + jsonLength + 8 + byteLength;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true); // "glTF"
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, 0x4e4f534a, true); // "JSON"
  out.set(jsonBytes, 20);
  // Padding with spaces keeps the chunk valid JSON; zero bytes would not.
  out.fill(0x20, 20 + jsonBytes.length, 20 + jsonLength);
  let at = 20 + jsonLength;
  view.setUint32(at, byteLength, true);
  view.setUint32(at + 4, 0x004e4942, true); // "BIN\0"
  at += 8;
  // The padding arrays are in `chunks` too, so every view lands at its recorded `byteOffset`.
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export const models: ReadonlyArray<() => ModelSpec> = [pravekModel, morvat01Model];

/**
 * Resolved from this module's location, so the output does not depend on the working directory.
 */
export const MODELS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'models');

async function main(): Promise<void> {
  await mkdir(MODELS_DIR, { recursive: true });
  for (const make of models) {
    const model = make();
    const file = path.join(MODELS_DIR, `${model.name}.glb`);
    const bytes = encodeGlb(model);
    await writeFile(file, bytes);
    console.log(`${path.relative(process.cwd(), file)}: ${bytes.length} bytes`);
  }
}

// Only a direct start writes files; importing the module for its functions does not.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e);
    // Setting the code instead of exiting at once lets pending output finish.
    process.exitCode = 1;
  });
}
