import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AVATAR3D_MESSAGES } from '../../src/avatars/avatar3d-source';
import { openHarness, type Harness } from './harness-server';

const ROOT = fileURLToPath(new URL('./avatar3d-harness/', import.meta.url));

let harness: Harness;
let page: Page;

beforeAll(async () => {
  harness = await openHarness({ root: ROOT });
  page = harness.page;
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('globalThis.__name = (target) => target');
  await page.evaluate(() => {
    const { THREE, exportGlb } = (window as any).harness;
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    /** The canvas as the program sees it: copied onto a 2D canvas. */
    const pixels = (source: HTMLCanvasElement) => {
      const copy = document.createElement('canvas');
      copy.width = source.width;
      copy.height = source.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(source, 0, 0);
      const { data } = ctx.getImageData(0, 0, copy.width, copy.height);
      return {
        at: (x: number, y: number) => Array.from(data.slice((y * copy.width + x) * 4, (y * copy.width + x) * 4 + 4)),
        /** Dark, opaque pixels down one column between two rows: the open mouth. */
        darkRun(x: number, from: number, to: number) {
          let count = 0;
          for (let y = from; y < to; y += 1) {
            const i = (y * copy.width + x) * 4;
            if (data[i + 3] === 255 && 0.3 * data[i] + 0.59 * data[i + 1] + 0.11 * data[i + 2] < 110) count += 1;
          }
          return count;
        },
        /** Opaque pixels across one row: and where they are centred. */
        opaqueRow(y: number) {
          const xs: number[] = [];
          for (let x = 0; x < copy.width; x += 1) if (data[(y * copy.width + x) * 4 + 3] > 0) xs.push(x);
          return { count: xs.length, centre: xs.length ? (xs[0] + xs[xs.length - 1]) / 2 : -1 };
        },
        transparent() {
          let opaque = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) opaque += 1;
          return data.length / 4 - opaque;
        },
      };
    };

    /** A box `width` × `height` × `depth` with morph targets by name; `widen` targets stretch it sideways by half. */
    const morphBox = (width: number, height: number, depth: number, targets: string[], widen: string[]) => {
      const geometry = new THREE.BoxGeometry(width, height, depth);
      const position = geometry.attributes.position;
      geometry.morphAttributes.position = targets.map((name) => {
        const delta = new THREE.Float32BufferAttribute(new Float32Array(position.count * 3), 3);
        if (widen.includes(name)) for (let i = 0; i < position.count; i += 1) delta.setX(i, position.getX(i) * 0.5);
        delta.name = name;
        return delta;
      });
      geometry.morphTargetsRelative = true;
      return geometry;
    };

    /** A textured figure 180 units tall with four targets and two clips: Wave sends it away, the idle one moves it left. */
    const fullGlb = () => {
      const picture = document.createElement('canvas');
      picture.width = picture.height = 16;
      const pctx = picture.getContext('2d')!;
      pctx.fillStyle = '#ff8040';
      pctx.fillRect(0, 0, 16, 16);
      const material = new THREE.MeshStandardMaterial({ map: new THREE.CanvasTexture(picture) });
      const mesh = new THREE.Mesh(morphBox(80, 180, 40, ['JAWOPEN', 'viseme_O', 'eyeBlinkLeft', 'viseme_I'], ['JAWOPEN']), material);
      mesh.name = 'body';
      const root = new THREE.Group();
      root.add(mesh);
      const clip = (name: string, x: number) => new THREE.AnimationClip(name, 1, [new THREE.VectorKeyframeTrack('body.position', [0, 1], [x, 0, 0, x, 0, 0])]);
      return exportGlb(root, [clip('Wave', 5000), clip('Breathing_Idle', -30)]);
    };

    const glbOf = (object: any) => {
      const root = new THREE.Group();
      if (object) root.add(object);
      return exportGlb(root);
    };

    (window as any).kit = { wait, pixels, morphBox, fullGlb, glbOf };
  });
}, 120_000);

afterAll(async () => {
  await harness?.close();
});

async function failure(script: string): Promise<string | null> {
  return page.evaluate(async (body) => {
    try {
      await new Function('return (async () => {' + body + '})()')();
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }, script);
}

describe('the built-in host', () => {
  it('draws the figure on a transparent canvas and opens its mouth with a sine on the track', async () => {
    const result = await page.evaluate(async () => {
      const { Avatar3D, sineTrack, mixer } = (window as any).harness;
      const { wait, pixels } = (window as any).kit;
      const track = await sineTrack(0.5);
      let driven = false;
      const avatar = new Avatar3D({ getAnalyser: () => (driven ? mixer.analyser(track) : null) });
      const resolved = await avatar.init();
      const first = pixels(avatar.canvas);
      const size = [avatar.canvas.width, avatar.canvas.height];
      // Counted over one silent second: the slow sway is drawn, not every display frame.
      const renderer = (avatar as any).renderer;
      const drawnBefore = renderer.info.render.frame;
      let display = 0;
      const started = performance.now();
      while (performance.now() - started < 1000) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        display += 1;
      }
      const silentFrames = { drawn: renderer.info.render.frame - drawnBefore, display };
      const silent = pixels(avatar.canvas);
      const silentLevel = avatar.level;
      // A loaded machine can take a while over each software frame: wait (a few seconds at most) for the picture.
      const mouth = () => pixels(avatar.canvas).darkRun(300, 225, 300);
      const closed = silent.darkRun(300, 225, 300);
      const until = async (done: () => boolean) => {
        const since = performance.now();
        while (performance.now() - since < 4000 && !done()) await wait(50);
      };
      driven = true;
      await until(() => avatar.level > 0.9 && mouth() > closed + 15);
      const speaking = pixels(avatar.canvas);
      const speakingLevel = avatar.level;
      driven = false;
      await until(() => avatar.level < 0.01 && mouth() < closed + 4);
      const after = pixels(avatar.canvas);
      avatar.dispose();
      mixer.remove(track);
      return {
        same: resolved === avatar,
        mouthSupported: avatar.mouthSupported,
        size,
        firstFace: first.at(300, 190),
        corners: [first.at(0, 0), first.at(599, 0), first.at(0, 799), first.at(599, 799)],
        transparentShare: first.transparent() / (600 * 800),
        face: silent.at(300, 190),
        coat: silent.at(230, 560),
        mouth: [silent.darkRun(300, 225, 300), speaking.darkRun(300, 225, 300), after.darkRun(300, 225, 300)],
        levels: [silentLevel, speakingLevel],
        silentFrames,
      };
    });
    expect(result.same).toBe(true);
    expect(result.mouthSupported).toBe(true);
    expect(result.size).toEqual([600, 800]);
    // Drawn at once by init, then kept.
    expect(result.firstFace[3]).toBe(255);
    for (const corner of result.corners) expect(corner[3]).toBe(0);
    expect(result.transparentShare).toBeGreaterThan(0.4);
    // Skin is warm, the coat green.
    const [r, g, b, a] = result.face;
    expect(a).toBe(255);
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    expect(result.coat[1]).toBeGreaterThan(result.coat[0]);
    expect(result.coat[3]).toBe(255);
    const [closed, open, closedAgain] = result.mouth;
    expect(result.levels[0]).toBe(0);
    expect(result.levels[1]).toBeGreaterThan(0.9);
    expect(open).toBeGreaterThan(closed + 15);
    expect(closedAgain).toBeLessThan(closed + 4);
    expect(result.silentFrames.drawn).toBeGreaterThan(0);
    expect(result.silentFrames.drawn).toBeLessThan(result.silentFrames.display * 0.75);
  });

  it('shows through the program where the canvas is transparent', async () => {
    const result = await page.evaluate(async () => {
      const { Avatar3D, scene } = (window as any).harness;
      scene.stop();
      const avatar = new Avatar3D({ getAnalyser: () => null });
      await avatar.init();
      const layer = scene.addCanvas('阿岚 · 3D 主播', avatar.canvas, () => avatar.dispose());
      Object.assign(layer, { x: 0, y: 0, w: 600, h: 800 });
      const read = (x: number, y: number) => {
        scene.draw();
        return Array.from(scene.canvas.getContext('2d').getImageData(x, y, 1, 1).data).slice(0, 3);
      };
      layer.visible = false;
      const background = read(5, 5);
      layer.visible = true;
      const picture = { corner: read(5, 5), face: read(300, 190) };
      scene.remove(layer.id);
      return { background, ...picture, disposed: avatar.disposed };
    });
    expect(result.corner).toEqual(result.background);
    expect(result.face).not.toEqual(result.background);
    expect(result.disposed).toBe(true);
  });
});

describe('multisampling', () => {
  it.each([
    ['by default, on this software renderer', undefined, false],
    ['when asked always', true, true],
    ['when asked never', false, false],
  ])('is %s as expected', async (_name, antialias, multisampled) => {
    const result = await page.evaluate(async (antialias) => {
      const { Avatar3D } = (window as any).harness;
      const avatar = new Avatar3D({ getAnalyser: () => null, ...(antialias === undefined ? {} : { antialias }) });
      await avatar.init();
      const gl = (avatar as any).surface.getContext('webgl2');
      const name = gl.getParameter(gl.getExtension('WEBGL_debug_renderer_info').UNMASKED_RENDERER_WEBGL);
      const attributes = gl.getContextAttributes();
      avatar.dispose();
      return { name, antialias: attributes.antialias, preserved: attributes.preserveDrawingBuffer, alpha: attributes.alpha, power: attributes.powerPreference };
    }, antialias);
    expect(result.name).toMatch(/SwiftShader/);
    expect(result).toMatchObject({ antialias: multisampled, preserved: true, alpha: true, power: 'low-power' });
  });
});

describe('GLB figures', () => {
  it('stands the figure 2.2 tall, plays the idle clip and moves the mouth targets with the sound', async () => {
    const result = await page.evaluate(async () => {
      const { Avatar3D, THREE, sineTrack, mixer } = (window as any).harness;
      const { wait, pixels, fullGlb } = (window as any).kit;
      const bytes = new Uint8Array(await fullGlb());
      // A view inside a larger buffer, as bytes off the bridge can be.
      const framed = new Uint8Array(bytes.length + 16);
      framed.set(bytes, 8);
      const track = await sineTrack(0.5);
      let driven = false;
      const avatar = new Avatar3D({ buffer: framed.subarray(8, 8 + bytes.length), getAnalyser: () => (driven ? mixer.analyser(track) : null) });
      await avatar.init();
      const figure = (avatar as any).figure;
      figure.updateMatrixWorld(true);
      // Measured with the clip at its bind position, so the box is the fitted one.
      const box = new THREE.Box3().setFromObject(figure.children[0]);
      await wait(400);
      const influences = () => avatar.morphs.map((morph: any) => [morph.mesh.name, morph.index, morph.kind, morph.mesh.morphTargetInfluences[morph.index]]);
      const silent = { row: pixels(avatar.canvas).opaqueRow(400), influences: influences() };
      driven = true;
      // A loaded machine can take a while over each software frame: wait for the picture to follow.
      const widened = () => pixels(avatar.canvas).opaqueRow(400).count > silent.row.count * 1.3;
      const started = performance.now();
      while (performance.now() - started < 4000 && !(avatar.level > 0.9 && widened())) await wait(50);
      const speaking = { row: pixels(avatar.canvas).opaqueRow(400), influences: influences() };
      avatar.dispose();
      mixer.remove(track);
      return { mouthSupported: avatar.mouthSupported, height: box.max.y - box.min.y, bottom: box.min.y, silent, speaking };
    });
    expect(result.mouthSupported).toBe(true);
    expect(result.height).toBeCloseTo(2.2, 3);
    expect(result.bottom).toBeCloseTo(0, 3);
    // The idle clip moves the figure left of centre; the wave clip would have sent it out of the picture.
    expect(result.silent.row.count).toBeGreaterThan(50);
    expect(result.silent.row.centre).toBeLessThan(250);
    const kinds = result.silent.influences.map(([, , kind]: [string, number, string]) => kind).sort();
    expect(kinds).toEqual(['blink', 'open', 'round']);
    const weight = (state: typeof result.silent, kind: string) => state.influences.find((entry: unknown[]) => entry[2] === kind)[3];
    expect(weight(result.silent, 'open')).toBeLessThan(0.01);
    expect(weight(result.speaking, 'open')).toBeGreaterThan(0.7);
    expect(weight(result.speaking, 'round')).toBeGreaterThan(0);
    // The jaw target widens the box: the sound shows in the picture.
    expect(result.speaking.row.count).toBeGreaterThan(result.silent.row.count * 1.3);
  });

  it('blinks a figure that has blink targets only, without a mouth', async () => {
    const result = await page.evaluate(async () => {
      const { Avatar3D, THREE, exportGlb } = (window as any).harness;
      const { morphBox } = (window as any).kit;
      const root = new THREE.Group();
      root.add(new THREE.Mesh(morphBox(1, 2, 1, ['blink', 'Fcl_EYE_Close'], []), new THREE.MeshStandardMaterial()));
      const avatar = new Avatar3D({ buffer: await exportGlb(root), getAnalyser: () => null });
      await avatar.init();
      // One blink every 3.70 s: watch a little longer than that.
      let highest = 0;
      const started = performance.now();
      while (performance.now() - started < 4_000 && highest < 0.5) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        highest = Math.max(highest, ...avatar.morphs.map((morph: any) => morph.mesh.morphTargetInfluences[morph.index]));
      }
      avatar.dispose();
      return { mouthSupported: avatar.mouthSupported, kinds: avatar.morphs.map((morph: any) => morph.kind), highest };
    });
    expect(result.mouthSupported).toBe(false);
    expect(result.kinds).toEqual(['blink', 'blink']);
    expect(result.highest).toBeGreaterThan(0.5);
  });

  it.each([
    ['flat in height', 'const { THREE } = window.harness; const plane = new THREE.Mesh(new THREE.PlaneGeometry(1, 1), new THREE.MeshStandardMaterial()); plane.rotation.x = -Math.PI / 2; return window.kit.glbOf(plane);', AVATAR3D_MESSAGES.noGeometry],
    ['without a mesh', 'return window.kit.glbOf(null);', AVATAR3D_MESSAGES.noGeometry],
    ['that is not a GLB', 'return new TextEncoder().encode("not a glb file at all").buffer;', AVATAR3D_MESSAGES.unreadable],
    ['that names an outside file', 'return window.kit.outsideGlb();', AVATAR3D_MESSAGES.unreadable],
  ])('refuses a GLB %s', async (_name, make, expected) => {
    await page.evaluate(() => {
      // A glTF whose buffer lives at an address: the loader must not fetch it.
      (window as any).kit.outsideGlb = () => {
        const json = JSON.stringify({ asset: { version: '2.0' }, buffers: [{ uri: 'figure.bin', byteLength: 12 }], bufferViews: [{ buffer: 0, byteLength: 12 }], accessors: [{ bufferView: 0, componentType: 5126, count: 1, type: 'VEC3', min: [0, 0, 0], max: [0, 1, 0] }], meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }], nodes: [{ mesh: 0 }], scenes: [{ nodes: [0] }], scene: 0 });
        const text = new TextEncoder().encode(json + ' '.repeat((4 - (json.length % 4)) % 4));
        const out = new DataView(new ArrayBuffer(20 + text.length));
        out.setUint32(0, 0x46546c67, true);
        out.setUint32(4, 2, true);
        out.setUint32(8, 20 + text.length, true);
        out.setUint32(12, text.length, true);
        out.setUint32(16, 0x4e4f534a, true);
        new Uint8Array(out.buffer).set(text, 20);
        return out.buffer;
      };
    });
    const requests: string[] = [];
    const listen = (request: { url(): string }) => requests.push(request.url());
    page.on('request', listen);
    const message = await failure(`
      const maker = async () => { ${make} };
      const avatar = new window.harness.Avatar3D({ buffer: await maker(), getAnalyser: () => null });
      try { await avatar.init(); } finally { avatar.dispose(); }
    `);
    page.off('request', listen);
    expect(message).toBe(expected);
    expect(requests.filter((url) => url.includes('figure.bin'))).toEqual([]);
  });
});

describe('GLB figures with embedded data: resources', () => {
  const refusals: string[] = [];
  beforeAll(async () => {
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to connect|Couldn't load texture|Failed to load buffer/i.test(message.text())) refusals.push(message.text());
    });
    await page.evaluate(() => {
      const { THREE, exportGlb, exportJson } = (window as any).harness;
      /** A GLB container of this glTF JSON and, when given, a binary chunk. */
      const pack = (json: object, bin?: Uint8Array) => {
        const encoder = new TextEncoder();
        let text = JSON.stringify(json);
        text += ' '.repeat((4 - (encoder.encode(text).length % 4)) % 4);
        const head = encoder.encode(text);
        const binLength = bin ? bin.length + ((4 - (bin.length % 4)) % 4) : 0;
        const total = 20 + head.length + (bin ? 8 + binLength : 0);
        const out = new Uint8Array(total);
        const view = new DataView(out.buffer);
        view.setUint32(0, 0x46546c67, true);
        view.setUint32(4, 2, true);
        view.setUint32(8, total, true);
        view.setUint32(12, head.length, true);
        view.setUint32(16, 0x4e4f534a, true);
        out.set(head, 20);
        if (bin) {
          view.setUint32(20 + head.length, binLength, true);
          view.setUint32(24 + head.length, 0x004e4942, true);
          out.set(bin, 28 + head.length);
        }
        return out.buffer;
      };
      const base64 = (bytes: Uint8Array) => {
        let text = '';
        for (const byte of bytes) text += String.fromCharCode(byte);
        return btoa(text);
      };
      const figure = (material: unknown) => {
        const root = new THREE.Group();
        root.add(new THREE.Mesh(new THREE.BoxGeometry(80, 180, 40), material));
        return root;
      };
      const orange = () => {
        const picture = document.createElement('canvas');
        picture.width = picture.height = 16;
        const ctx = picture.getContext('2d')!;
        ctx.fillStyle = '#ff8040';
        ctx.fillRect(0, 0, 16, 16);
        return new THREE.CanvasTexture(picture);
      };
      /** A green figure whose one buffer is a `data:` address, as a glTF exporter writes it. */
      const dataBufferGlb = async () => {
        const json = await exportJson(figure(new THREE.MeshStandardMaterial({ color: 0x20c040 })));
        if (!String(json.buffers[0].uri).startsWith('data:')) throw new Error('the exporter embedded no data: buffer');
        return pack(json);
      };
      /** An orange-textured figure in a GLB whose picture is moved out of the binary chunk into a `data:` address. */
      const dataImageGlb = async (scheme: string) => {
        const glb = new Uint8Array(await exportGlb(figure(new THREE.MeshStandardMaterial({ map: orange() }))));
        const view = new DataView(glb.buffer);
        const jsonLength = view.getUint32(12, true);
        const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLength)));
        const binLength = view.getUint32(20 + jsonLength, true);
        const bin = glb.subarray(28 + jsonLength, 28 + jsonLength + binLength);
        const image = json.images[0];
        const part = json.bufferViews[image.bufferView];
        const bytes = bin.subarray(part.byteOffset ?? 0, (part.byteOffset ?? 0) + part.byteLength);
        json.images[0] = { uri: `${scheme}${image.mimeType};base64,${base64(bytes)}` };
        return pack(json, bin);
      };
      /** Opens the figure and reads its middle pixel and its meshes' pictures. */
      const open = async (buffer: ArrayBuffer) => {
        const avatar = new (window as any).harness.Avatar3D({ buffer, getAnalyser: () => null });
        try {
          await avatar.init();
          const copy = document.createElement('canvas');
          copy.width = avatar.canvas.width;
          copy.height = avatar.canvas.height;
          const ctx = copy.getContext('2d')!;
          ctx.drawImage(avatar.canvas, 0, 0);
          const middle = Array.from(ctx.getImageData(300, 400, 1, 1).data);
          const pictures: number[] = [];
          (avatar as any).figure.traverse((object: any) => {
            const map = object.material?.map;
            if (map) pictures.push(map.image?.width ?? 0);
          });
          return { middle, pictures };
        } finally {
          avatar.dispose();
        }
      };
      (window as any).embedded = { dataBufferGlb, dataImageGlb, open };
    });
  });

  it('opens a figure whose buffer is a data: address', async () => {
    refusals.length = 0;
    const result = await page.evaluate(async () => {
      const { dataBufferGlb, open } = (window as any).embedded;
      return open(await dataBufferGlb());
    });
    const [r, g, b, a] = result.middle;
    expect(a).toBe(255);
    expect(g).toBeGreaterThan(r + 40);
    expect(g).toBeGreaterThan(b + 40);
    expect(refusals).toEqual([]);
  });

  it.each(['data:', 'DATA:'])('draws a figure with its %s picture as its texture', async (scheme) => {
    refusals.length = 0;
    const result = await page.evaluate(async (scheme) => {
      const { dataImageGlb, open } = (window as any).embedded;
      return open(await dataImageGlb(scheme));
    }, scheme);
    expect(result.pictures).toEqual([16]);
    const [r, g, b, a] = result.middle;
    expect(a).toBe(255);
    // Orange, not the untextured material's grey.
    expect(r).toBeGreaterThan(b + 60);
    expect(r).toBeGreaterThan(g);
    expect(refusals).toEqual([]);
  });
});

describe('a lost GPU context', () => {
  it('keeps the last picture while the context is gone and draws again once it is restored', async () => {
    const result = await page.evaluate(async () => {
      const { Avatar3D } = (window as any).harness;
      const { wait, pixels } = (window as any).kit;
      const avatar = new Avatar3D({ buffer: await (window as any).kit.fullGlb(), getAnalyser: () => null });
      await avatar.init();
      const renderer = (avatar as any).renderer;
      const gl = (avatar as any).surface.getContext('webgl2');
      const lose = gl.getExtension('WEBGL_lose_context');
      lose.loseContext();
      await wait(200);
      const opaqueWhileLost = 600 * 800 - pixels(avatar.canvas).transparent();
      lose.restoreContext();
      await wait(300);
      const frame = renderer.info.render.frame;
      await wait(300);
      const drawn = renderer.info.render.frame - frame;
      const opaque = 600 * 800 - pixels(avatar.canvas).transparent();
      avatar.dispose();
      return { drawn, opaque, opaqueWhileLost, lost: gl.isContextLost() };
    });
    expect(result.drawn).toBeGreaterThan(3);
    expect(result.opaque).toBeGreaterThan(1000);
    // The last picture stays on the page while the context is gone.
    expect(result.opaqueWhileLost).toBeGreaterThan(1000);
    expect(result.lost).toBe(true);
  });
});

describe('releasing the figure', () => {
  it('frees every geometry, texture and program, loses the context and stops drawing', async () => {
    const result = await page.evaluate(async () => {
      const { Avatar3D } = (window as any).harness;
      const { wait, fullGlb } = (window as any).kit;
      const avatar = new Avatar3D({ buffer: await fullGlb(), getAnalyser: () => null });
      await avatar.init();
      const renderer = (avatar as any).renderer;
      const framesBefore = renderer.info.render.frame;
      await wait(200);
      const drawnBefore = renderer.info.render.frame - framesBefore;
      const gl = (avatar as any).surface.getContext('webgl2');
      const before = { ...renderer.info.memory, programs: renderer.info.programs.length, lost: gl.isContextLost() };
      // Every resource the scene holds must hear its own dispose, not only the renderer's caches.
      const held = new Set<any>();
      (avatar as any).scene.traverse((object: any) => {
        if (object.geometry) held.add(object.geometry);
        for (const material of [object.material].flat().filter(Boolean)) {
          held.add(material);
          for (const value of Object.values(material)) if ((value as any)?.isTexture) held.add(value);
        }
      });
      const freed = new Map<string, number>();
      for (const item of held) {
        const kind = item.isTexture ? 'texture' : item.isMaterial ? 'material' : 'geometry';
        item.addEventListener('dispose', () => freed.set(kind, (freed.get(kind) ?? 0) + 1));
      }
      const heldKinds = [...held].map((item) => (item.isTexture ? 'texture' : item.isMaterial ? 'material' : 'geometry')).sort();
      const shownBefore = (window as any).kit.pixels(avatar.canvas).transparent();
      avatar.dispose();
      const shownAfter = (window as any).kit.pixels(avatar.canvas).transparent();
      const frame = renderer.info.render.frame;
      await wait(200);
      const after = { ...renderer.info.memory, programs: renderer.info.programs?.length ?? 0, lost: gl.isContextLost() };
      avatar.dispose();
      const freedKinds = [...freed].flatMap(([kind, count]) => Array(count).fill(kind)).sort();
      return { before, after, heldKinds, freedKinds, drawnBefore, shown: [shownBefore, shownAfter], framesAfter: renderer.info.render.frame - frame, disposed: avatar.disposed };
    });
    expect(result.before.geometries).toBeGreaterThan(0);
    expect(result.before.textures).toBeGreaterThan(0);
    expect(result.before.programs).toBeGreaterThan(0);
    expect(result.before.lost).toBe(false);
    expect(result.after).toEqual({ geometries: 0, textures: 0, programs: 0, lost: true });
    expect(result.heldKinds).toEqual(expect.arrayContaining(['geometry', 'material', 'texture']));
    expect(result.freedKinds).toEqual(result.heldKinds);
    expect(result.drawnBefore).toBeGreaterThan(3);
    // The page's canvas keeps no picture of a released figure.
    expect(result.shown[0]).toBeLessThan(600 * 800);
    expect(result.shown[1]).toBe(600 * 800);
    expect(result.framesAfter).toBe(0);
    expect(result.disposed).toBe(true);
  });

  it('only marks an instance disposed before init, and frees a figure still loading when disposed', async () => {
    const result = await page.evaluate(async () => {
      const { Avatar3D } = (window as any).harness;
      const { wait, fullGlb } = (window as any).kit;
      const early = new Avatar3D({ getAnalyser: () => null });
      early.dispose();
      early.dispose();
      const earlyResolved = (await early.init()) === early;

      const loading = new Avatar3D({ buffer: await fullGlb(), getAnalyser: () => null });
      const started = loading.init();
      loading.dispose();
      const loadingResolved = (await started) === loading;
      await wait(100);
      return {
        early: { resolved: earlyResolved, disposed: early.disposed, renderer: (early as any).renderer, context: (early as any).surface.getContext('2d') !== null },
        loading: { resolved: loadingResolved, figure: (loading as any).figure, lost: (loading as any).surface.getContext('webgl2')?.isContextLost() ?? true },
      };
    });
    // Before init nothing was built: the canvas never got a WebGL context.
    expect(result.early).toEqual({ resolved: true, disposed: true, renderer: null, context: true });
    expect(result.loading).toEqual({ resolved: true, figure: null, lost: true });
  });
});
