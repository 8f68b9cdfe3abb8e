/*
 * Compares each model file on disk with the bytes its generator produces now, then takes the file
 * apart to check that it is well formed. A small reader splits the container into its JSON and
 * binary chunks, and the model check follows the JSON's accessors and buffer views into those
 * bytes. Two further tests cover the winding of box triangles and the refusal of an unknown
 * material.
 */
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { box, encodeGlb, MODELS_DIR, models, type ModelSpec } from './gen_models';

interface Glb {
  json: any;
  bin: Uint8Array;
}

/** Reads a GLB the way a viewer does: header, JSON chunk, binary chunk. */
function readGlb(bytes: Uint8Array): Glb {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect(view.getUint32(0, true)).toBe(0x46546c67);
  expect(view.getUint32(4, true)).toBe(2);
  expect(view.getUint32(8, true)).toBe(bytes.length);
  const jsonLength = view.getUint32(12, true);
  expect(view.getUint32(16, true)).toBe(0x4e4f534a);
  expect(jsonLength % 4).toBe(0);
  const json = JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + jsonLength)));
  // The file header takes 12 bytes and the chunk header 8, so the JSON starts at byte 20. With 400
  // bytes of JSON, the binary chunk's header is at 420 and its data at 428.
  const binAt = 20 + jsonLength;
  const binLength = view.getUint32(binAt, true);
  expect(view.getUint32(binAt + 4, true)).toBe(0x004e4942);
  // The binary chunk must end exactly where the file does, so trailing bytes fail.
  expect(binAt + 8 + binLength).toBe(bytes.length);
  return { json, bin: bytes.subarray(binAt + 8, binAt + 8 + binLength) };
}

function checkModel(glb: Glb): void {
  const { json, bin } = glb;
  expect(json.asset.version).toBe('2.0');
  expect(json.buffers).toEqual([{ byteLength: bin.length }]);
  for (const v of json.bufferViews) {
    expect(v.byteOffset % 4).toBe(0);
    expect(v.byteOffset + v.byteLength).toBeLessThanOrEqual(bin.length);
  }
  // No images or textures: the viewer needs nothing beyond the file.
  expect(json.images).toBeUndefined();
  expect(json.textures).toBeUndefined();
  for (const mesh of json.meshes) {
    for (const prim of mesh.primitives) {
      const pos = json.accessors[prim.attributes.POSITION];
      const nrm = json.accessors[prim.attributes.NORMAL];
      const idx = json.accessors[prim.indices];
      expect(nrm.count).toBe(pos.count);
      expect(idx.count % 3).toBe(0);
      expect(json.materials[prim.material]).toBeDefined();
      const view = json.bufferViews[idx.bufferView];
      // slice copies the range into a buffer of its own that starts at zero. The buffer behind bin
      // itself is the whole file, and a typed array over it would read from the wrong place.
      const indices = new Uint16Array(bin.slice(view.byteOffset, view.byteOffset + view.byteLength).buffer);
      // Indices count from zero, so the highest must stay below the number of vertices.
      expect(Math.max(...indices)).toBeLessThan(pos.count);
      const pv = json.bufferViews[pos.bufferView];
      const positions = new Float32Array(bin.slice(pv.byteOffset, pv.byteOffset + pv.byteLength).buffer);
      for (let axis = 0; axis < 3; axis++) {
        const values = [...positions].filter((_, i) => i % 3 === axis);
        // The values come back as 32-bit floats and are compared exactly, so the bounds in the
        // JSON must be rounded the same way: a stored 0.1 reads as 0.10000000149011612.
        expect(Math.min(...values)).toBe(pos.min[axis]);
        expect(Math.max(...values)).toBe(pos.max[axis]);
      }
    }
  }
}

describe('device models', () => {
  // Each entry is a function that builds a model. It is called here for the name, which also gives
  // the file name, and again in the test for the content.
  it.each(models.map((m) => [m().name, m] as const))('%s: the committed file is what the generator writes, and reads as glTF 2.0', async (name, make) => {
    const generated = encodeGlb(make());
    const committed = new Uint8Array(await readFile(path.join(MODELS_DIR, `${name}.glb`)));
    expect(Buffer.from(committed).equals(Buffer.from(generated))).toBe(true);
    checkModel(readGlb(committed));
  });

  it('a box has outward faces: each triangle turns to its normal', () => {
    const b = box('m', [2, 2, 2]);
    for (let t = 0; t < b.indices.length; t += 3) {
      const [a, c, d] = [b.indices[t]!, b.indices[t + 1]!, b.indices[t + 2]!].map((i) => b.positions.slice(i * 3, i * 3 + 3));
      const u = [0, 1, 2].map((k) => c![k]! - a![k]!);
      const v = [0, 1, 2].map((k) => d![k]! - a![k]!);
      // The cross product of two edges points to the side from which the corners run
      // counter-clockwise. Edges (2,0,0) and (2,2,0) give (0,0,4), which agrees with a normal of
      // (0,0,1); swapping two corners would turn the sign and fail.
      const cross = [u[1]! * v[2]! - u[2]! * v[1]!, u[2]! * v[0]! - u[0]! * v[2]!, u[0]! * v[1]! - u[1]! * v[0]!];
      const n = b.normals.slice(b.indices[t]! * 3, b.indices[t]! * 3 + 3);
      expect(cross[0]! * n[0]! + cross[1]! * n[1]! + cross[2]! * n[2]!).toBeGreaterThan(0);
    }
  });

  it('refuses a part naming a material the model lacks', () => {
    const bad: ModelSpec = { name: 'bad', materials: {}, parts: [box('missing', [1, 1, 1])] };
    expect(() => encodeGlb(bad)).toThrow(/no material missing/);
  });
});
