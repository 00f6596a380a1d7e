// The 3D avatar beside the real mixer and scene, with three.js's exporter to make GLB files in the page.
import * as THREE from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { AudioMixer } from '../../../src/studio/mixer/mixer';
import { Scene } from '../../../src/studio/scene/scene';
import { Avatar3D } from '../../../src/avatars/avatar3d-source';
import { benchMedia } from '../../support/bench-media';
import { wavUrl } from '../../support/wav-url';

const notices: string[] = [];
const mixer = new AudioMixer(
  () => undefined,
  (message) => notices.push(`mixer:${message}`),
);
const canvas = document.getElementById('composition') as HTMLCanvasElement;
const scene = new Scene(canvas, mixer, () => undefined, (message) => notices.push(`scene:${message}`));

/**
 * A looping sine of this amplitude on a new mixer track (0 gives silence); with `syllables` per second its loudness
 * swells and fades like speech. Resolves with the track's id.
 */
async function sineTrack(amplitude: number, hertz = 300, syllables = 0): Promise<string> {
  const rate = 44_100;
  const frames = rate * 2;
  const envelope = (seconds: number) => (syllables > 0 ? 0.5 - 0.5 * Math.cos(2 * Math.PI * syllables * seconds) : 1);
  const url = wavUrl(frames, rate, (i) => 32767 * amplitude * envelope(i / rate) * Math.sin((2 * Math.PI * hertz * i) / rate));
  const audio = new Audio(url);
  const channel = await mixer.add({ name: '测试正弦', type: 'music', element: audio, loop: true });
  return channel.id;
}

async function exportGlb(root: THREE.Object3D, animations: THREE.AnimationClip[] = []): Promise<ArrayBuffer> {
  const out = await new GLTFExporter().parseAsync(root, { binary: true, animations });
  if (!(out instanceof ArrayBuffer)) throw new Error('the exporter gave no binary');
  return out;
}

/** The figure as glTF JSON, every buffer and picture embedded as a `data:` address. */
async function exportJson(root: THREE.Object3D): Promise<Record<string, unknown>> {
  const out = await new GLTFExporter().parseAsync(root, { binary: false });
  if (out instanceof ArrayBuffer) throw new Error('the exporter gave no JSON');
  return out;
}

Object.assign(window, { harness: { THREE, Avatar3D, exportGlb, exportJson, sineTrack, mixer, scene, notices, media: benchMedia } });
