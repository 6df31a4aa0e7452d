/// <reference lib="webworker" />
// The painter of the vehicle canvas, off the page's thread. It paints on a
// canvas of its own and sends each picture back, so the page shows it where
// its frame stands, in one step with moving the canvas.
import { type PaintedMessage, type PainterMessage, VehiclePainter } from './vehicle-painter';

const canvas = new OffscreenCanvas(1, 1);
const painter = new VehiclePainter(
  (paint) => requestAnimationFrame(paint),
  () => performance.now(),
  canvas,
  (seq) => {
    const bitmap = canvas.transferToImageBitmap();
    postMessage({ type: 'painted', seq, bitmap } satisfies PaintedMessage, [bitmap]);
  },
);

addEventListener('message', (event: MessageEvent<PainterMessage>) => painter.handle(event.data));
