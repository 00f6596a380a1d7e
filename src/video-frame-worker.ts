// Classic worker script: turns a video frame into a bitmap, so the colour conversion leaves the page's main thread.
import type { FrameReply, FrameRequest } from './video-frame-cache';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(reply: FrameReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = async (event) => {
  const { id, frame } = event.data;
  const time = frame.timestamp / 1_000_000;
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(frame);
  } catch {
    // The page draws the element itself for this frame.
  } finally {
    frame.close();
  }
  scope.postMessage({ id, time, bitmap }, bitmap ? [bitmap] : []);
};
