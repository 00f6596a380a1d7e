// Builds the mixer, the scene and the geometry dialog on a bare page for the browser tests.
import { AudioMixer } from '../../../src/mixer';
import { Scene } from '../../../src/scene';
import { setupSceneGeometry } from '../../../src/layer-editor';

const notices: string[] = [];
const audioEvents: number[] = [];
let changes = 0;
let saves = 0;

const mixer = new AudioMixer(
  () => (changes += 1),
  (message) => notices.push(`mixer:${message}`),
);
const canvas = document.getElementById('composition') as HTMLCanvasElement;
const scene = new Scene(canvas, mixer, () => (changes += 1), (message) => notices.push(`scene:${message}`));
const geometry = setupSceneGeometry(scene);
scene.onLayoutChange = () => (saves += 1);
document.addEventListener('studio-audio-changed', () => audioEvents.push(mixer.channels.length));

const master = document.getElementById('master-volume') as HTMLInputElement;
master.addEventListener('input', () => {
  mixer.setMaster(Number(master.value));
  document.getElementById('master-volume-label')!.textContent = `${master.value}%`;
});

Object.assign(window, {
  harness: {
    mixer,
    scene,
    geometry,
    notices,
    audioEvents,
    get changes() {
      return changes;
    },
    get saves() {
      return saves;
    },
  },
});
