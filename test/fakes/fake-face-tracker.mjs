#!/usr/bin/env node
// Stands in for morvane-face-tracker. The red byte of each frame's first pixel picks the answer:
// 0 a face whose box carries the frame size (width/1000, height/1000), 1 `{}`, 2 `{"error":true}`, 3 silence,
// 4 the answer twice (the second is unasked), 5 a line over 8192 characters, 6 exit, 7 not JSON,
// 8 a face box outside [0, 1], 9 a face sent in two pieces, 10 a face missing its mouth.
let buffer = Buffer.alloc(0);
const line = (text) => process.stdout.write(`${text}\n`);
const face = (w, h) => ({ face: [w / 1000, h / 1000, 0.4, 0.5], leftEye: [0.35, 0.35, 0.1, 0.05], rightEye: [0.55, 0.35, 0.1, 0.05], mouth: [0.42, 0.6, 0.16, 0.06] });

function answer(mode, w, h) {
  switch (mode) {
    case 0: return line(JSON.stringify(face(w, h)));
    case 1: return line('{}');
    case 2: return line('{"error":true}');
    case 3: return;
    case 4: line('{}'); return line('{}');
    case 5: return line(JSON.stringify({ pad: 'x'.repeat(9000) }));
    case 6: return process.exit(3);
    case 7: return line('face!');
    case 8: return line(JSON.stringify({ ...face(w, h), face: [0.2, 0.2, 1.5, 0.3] }));
    case 9: {
      const text = `${JSON.stringify(face(w, h))}\n`;
      process.stdout.write(text.slice(0, 20));
      return void setTimeout(() => process.stdout.write(text.slice(20)), 50);
    }
    case 10: {
      const { mouth, ...rest } = face(w, h);
      return line(JSON.stringify(rest));
    }
  }
}

process.stdin.on('data', (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  while (buffer.length >= 8) {
    const w = buffer.readUInt32LE(0);
    const h = buffer.readUInt32LE(4);
    const size = 8 + w * h * 4;
    if (buffer.length < size) return;
    const mode = buffer[8];
    buffer = buffer.subarray(size);
    answer(mode, w, h);
  }
});
