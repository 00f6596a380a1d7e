// One 3D digital human on a transparent 600 × 800 canvas: the built-in host or a GLB figure, moved by the sound.
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { buildHostFigure, type HostFigure } from './avatar3d-figure';
import {
  AVATAR3D_HEIGHT,
  AVATAR3D_WIDTH,
  DEFAULT_SAMPLES,
  FREQUENCY_BINS,
  SILENT,
  FIGURE_TURN_TOLERANCE,
  MORPH_TOLERANCE,
  SOFTWARE_RENDERERS,
  blinkAt,
  figureTurn,
  fitFigure,
  frameStep,
  hostPose,
  hostPoseValues,
  idleClipIndex,
  loudnessOf,
  morphInfluence,
  morphKind,
  roundnessOf,
  smoothLevel,
  visiblyChanged,
  type MorphKind,
} from './avatar3d-math';
import { loadAddresses } from './glb-resources';

export const AVATAR3D_MESSAGES = {
  noGeometry: '3D 模型没有可见几何体。',
  unreadable: '无法读取这个 3D 模型，请确认它是完整的 GLB 文件。',
  noWebgl: '无法创建 3D 画面：本机的浏览器环境不支持 WebGL2。',
} as const;

export interface Avatar3DOptions {
  /** Called on every frame: the driving track's analyser, or none while the mouth should rest. */
  getAnalyser: () => AnalyserNode | null | undefined;
  /** A GLB file with every resource embedded; none draws the built-in host. */
  buffer?: ArrayBuffer | Uint8Array | null;
  /**
   * Multisampled edges: always, never, or (the default) unless the browser draws WebGL in software, where
   * multisampling costs about three times the frame and the program could no longer keep 30 fps beside it.
   */
  antialias?: boolean | 'hardware';
}

export interface Avatar3DMorph {
  mesh: THREE.Mesh;
  index: number;
  kind: MorphKind;
}

export class Avatar3D {
  /** What the page shows, puts on the program and records: the last frame the GPU has finished. */
  readonly canvas: HTMLCanvasElement;
  /** The recognised morph targets of a GLB figure. */
  readonly morphs: Avatar3DMorph[] = [];
  /** Smoothed loudness, 0…1. */
  level = 0;

  private readonly getAnalyser: Avatar3DOptions['getAnalyser'];
  private readonly buffer: ArrayBuffer | null;
  private readonly antialias: boolean | 'hardware';
  private readonly picture: CanvasRenderingContext2D | null;
  /** Where the GPU draws. Copying it while a frame is still being drawn would stall the page until it is done. */
  private readonly surface: HTMLCanvasElement;
  private renderer: THREE.WebGLRenderer | null = null;
  private readonly scene = new THREE.Scene();
  private readonly camera = new THREE.PerspectiveCamera(32, AVATAR3D_WIDTH / AVATAR3D_HEIGHT, 0.01, 50);
  private figure: THREE.Object3D | null = null;
  private host: HostFigure | null = null;
  private player: THREE.AnimationMixer | null = null;
  private samples: Float32Array<ArrayBuffer> = new Float32Array(DEFAULT_SAMPLES);
  private readonly bins = new Uint8Array(FREQUENCY_BINS);
  private last = 0;
  /** The pose last drawn; null draws the next frame whatever it holds. */
  private drawnPose: number[] | null = null;
  /** Set when a frame is handed to the GPU; signalled once it is drawn. */
  private inFlight: WebGLSync | null = null;
  private request: number | null = null;
  private started: Promise<this> | null = null;
  private isDisposed = false;

  constructor(options: Avatar3DOptions) {
    this.getAnalyser = options.getAnalyser;
    this.antialias = options.antialias ?? 'hardware';
    const bytes = options.buffer;
    // A copy of exactly the file's bytes: a view may sit inside a larger buffer.
    this.buffer = bytes ? (bytes instanceof ArrayBuffer ? bytes : new Uint8Array(bytes).buffer) : null;
    this.canvas = sizedCanvas();
    this.picture = this.canvas.getContext('2d');
    this.surface = sizedCanvas();
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** The built-in host always; a GLB only with an `open` or `round` target. */
  get mouthSupported(): boolean {
    if (!this.buffer) return true;
    return this.morphs.some((morph) => morph.kind !== 'blink');
  }

  /** Builds the scene, loads the figure, draws at once and then on every display frame. */
  init(): Promise<this> {
    this.started ??= this.start();
    return this.started;
  }

  /** Stops drawing and frees every GPU resource at once; a second call does nothing. */
  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    if (this.request !== null) cancelAnimationFrame(this.request);
    this.request = null;
    if (this.player && this.figure) {
      this.player.stopAllAction();
      this.player.uncacheRoot(this.figure);
    }
    freeObject(this.scene);
    const gl = this.renderer?.getContext();
    if (this.inFlight && gl instanceof WebGL2RenderingContext) gl.deleteSync(this.inFlight);
    this.inFlight = null;
    this.renderer?.dispose();
    this.renderer?.forceContextLoss();
    this.renderer = null;
    this.picture?.clearRect(0, 0, AVATAR3D_WIDTH, AVATAR3D_HEIGHT);
  }

  private async start(): Promise<this> {
    if (this.isDisposed) return this;
    this.renderer = createRenderer(this.surface, this.antialias === 'hardware' ? !softwareWebgl() : this.antialias);
    // A fence does not outlive its context, and a restored context starts blank: draw the next frame whatever it holds.
    const restart = () => {
      this.inFlight = null;
      this.drawnPose = null;
    };
    this.surface.addEventListener('webglcontextlost', restart);
    this.surface.addEventListener('webglcontextrestored', restart);
    this.camera.position.set(0, 1.25, 4.9);
    this.camera.lookAt(0, 1.25, 0);
    this.scene.add(new THREE.HemisphereLight(0xf7ffed, 0x304c42, 2.2));
    const key = new THREE.DirectionalLight(0xfff3e3, 3.0);
    key.position.set(-2, 3, 4);
    const rim = new THREE.DirectionalLight(0xb8ebcb, 2.2);
    rim.position.set(3, 2, -2);
    this.scene.add(key, rim);

    if (this.buffer) {
      const figure = await this.loadGlb(this.buffer);
      // Disposed while loading: the loaded figure never reached the scene, so it is freed here.
      if (this.isDisposed) {
        freeObject(figure);
        return this;
      }
      this.figure = figure;
    } else {
      this.host = buildHostFigure();
      this.figure = this.host.root;
    }
    this.scene.add(this.figure);
    this.last = performance.now();
    this.frame(this.last);
    // The first picture is there when init resolves.
    this.show();
    return this;
  }

  private async loadGlb(buffer: ArrayBuffer): Promise<THREE.Object3D> {
    // Library files embed every resource; anything else is refused rather than fetched.
    const manager = new THREE.LoadingManager();
    const addresses = loadAddresses();
    manager.setURLModifier((url) => addresses.resolve(url));
    let gltf;
    try {
      gltf = await new GLTFLoader(manager).parseAsync(buffer, '');
    } catch (error) {
      throw new Error(AVATAR3D_MESSAGES.unreadable, { cause: error });
    } finally {
      addresses.release();
    }
    const model = gltf.scene;
    const root = new THREE.Group();
    root.name = 'glb-figure';
    root.add(model);
    const fit = fitFigure(new THREE.Box3().setFromObject(model));
    if (!fit) {
      freeObject(root);
      throw new Error(AVATAR3D_MESSAGES.noGeometry);
    }
    root.scale.setScalar(fit.scale);
    root.position.set(fit.offset.x, fit.offset.y, fit.offset.z);

    model.traverse((object) => {
      if (!(object instanceof THREE.Mesh) || !object.morphTargetDictionary || !object.morphTargetInfluences) return;
      for (const [name, index] of Object.entries(object.morphTargetDictionary)) {
        const kind = morphKind(name);
        if (kind) this.morphs.push({ mesh: object, index, kind });
      }
    });

    const clip = gltf.animations[idleClipIndex(gltf.animations.map((item) => item.name))];
    if (clip) {
      this.player = new THREE.AnimationMixer(root);
      this.player.clipAction(clip).setLoop(THREE.LoopRepeat, Infinity).play();
    }
    return root;
  }

  private readonly tick = (t: number): void => this.frame(t);

  private frame(t: number): void {
    if (this.isDisposed || !this.renderer) return;
    // Asked first, so one bad frame does not end the loop.
    this.request = requestAnimationFrame(this.tick);
    if (this.inFlight && this.finished()) this.show();
    const step = frameStep(t, this.last);
    this.last = t;
    this.player?.update(step);

    const { loudness, roundness } = this.listen();
    this.level = smoothLevel(this.level, loudness, step);
    const blink = blinkAt(t);
    let pose: { values: number[]; tolerance: number[] };
    if (this.host) {
      const next = hostPose(t, this.level, roundness, blink);
      const { head, eyes, mouth, lowerLip } = this.host;
      head.rotation.set(0, next.headTurn, next.headTilt);
      head.position.y = next.headY;
      mouth.scale.x = next.mouthScaleX;
      mouth.scale.y = next.mouthScaleY;
      lowerLip.position.y = next.lowerLipY;
      for (const eye of eyes) eye.scale.y = next.eyeScaleY;
      pose = hostPoseValues(next);
    } else {
      const turn = figureTurn(t);
      this.figure!.rotation.y = turn;
      pose = { values: [turn], tolerance: [FIGURE_TURN_TOLERANCE] };
      for (const morph of this.morphs) {
        const weight = morphInfluence(morph.kind, this.level, roundness, blink);
        morph.mesh.morphTargetInfluences![morph.index] = weight;
        pose.values.push(weight);
        pose.tolerance.push(MORPH_TOLERANCE);
      }
    }
    // A playing clip moves what the pose does not hold.
    if (!this.player && !visiblyChanged(this.drawnPose, pose.values, pose.tolerance)) return;
    // A software renderer can take longer than a display frame: frames queued behind it would only pile up.
    if (this.inFlight) return;
    this.drawnPose = pose.values;
    this.renderer.render(this.scene, this.camera);
    const gl = this.renderer.getContext();
    this.inFlight = gl instanceof WebGL2RenderingContext ? gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0) : null;
    // Nothing else flushes a canvas that is never composited: without this the fence could wait indefinitely.
    gl.flush();
    if (!this.inFlight) this.show();
  }

  /** Whether the GPU has finished the frame in flight (a lost context never will). */
  private finished(): boolean {
    const gl = this.renderer?.getContext();
    if (!this.inFlight || !(gl instanceof WebGL2RenderingContext)) return true;
    return gl.isContextLost() || gl.getSyncParameter(this.inFlight, gl.SYNC_STATUS) === gl.SIGNALED;
  }

  /** Copies the drawn frame to the page's canvas; a lost context keeps the last picture there. */
  private show(): void {
    const gl = this.renderer?.getContext();
    if (this.inFlight && gl instanceof WebGL2RenderingContext) gl.deleteSync(this.inFlight);
    this.inFlight = null;
    if (!this.picture || !gl || gl.isContextLost()) return;
    this.picture.clearRect(0, 0, AVATAR3D_WIDTH, AVATAR3D_HEIGHT);
    this.picture.drawImage(this.surface, 0, 0);
  }

  private listen(): { loudness: number; roundness: number } {
    const analyser = this.getAnalyser();
    if (!analyser) return SILENT;
    if (this.samples.length !== analyser.fftSize) this.samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(this.samples);
    analyser.getByteFrequencyData(this.bins);
    return { loudness: loudnessOf(this.samples), roundness: roundnessOf(this.bins) };
  }
}

let software: boolean | null = null;

/** Whether this page's WebGL is drawn in software; asked once of a throwaway context. */
export function softwareWebgl(): boolean {
  if (software !== null) return software;
  const gl = document.createElement('canvas').getContext('webgl2');
  if (!gl) return false;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  software = SOFTWARE_RENDERERS.test(name);
  return software;
}

function sizedCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = AVATAR3D_WIDTH;
  canvas.height = AVATAR3D_HEIGHT;
  return canvas;
}

function createRenderer(canvas: HTMLCanvasElement, antialias: boolean): THREE.WebGLRenderer {
  let renderer: THREE.WebGLRenderer;
  try {
    renderer = new THREE.WebGLRenderer({
      canvas,
      alpha: true,
      antialias,
      // Kept after each frame: it is copied once the GPU has finished it, a task or more later.
      preserveDrawingBuffer: true,
      powerPreference: 'low-power',
    });
  } catch (error) {
    throw new Error(AVATAR3D_MESSAGES.noWebgl, { cause: error });
  }
  renderer.setClearColor(0x000000, 0);
  renderer.setPixelRatio(1);
  renderer.setSize(AVATAR3D_WIDTH, AVATAR3D_HEIGHT, false);
  return renderer;
}

/** Frees every geometry and material under `root`, and each texture any material holds, once each. */
function freeObject(root: THREE.Object3D): void {
  const geometries = new Set<THREE.BufferGeometry>();
  const materials = new Set<THREE.Material>();
  const textures = new Set<THREE.Texture>();
  root.traverse((object) => {
    const mesh = object as Partial<THREE.Mesh>;
    if (mesh.geometry) geometries.add(mesh.geometry);
    const held = mesh.material;
    for (const material of Array.isArray(held) ? held : held ? [held] : []) materials.add(material);
  });
  for (const geometry of geometries) geometry.dispose();
  for (const material of materials) {
    for (const value of Object.values(material)) if (value instanceof THREE.Texture) textures.add(value);
    material.dispose();
  }
  for (const texture of textures) {
    texture.dispose();
    const image: unknown = texture.image;
    if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) image.close();
  }
}
