/// <reference lib="webworker" />
// The painter of the vehicle canvas, off the page's thread.
import { type PainterMessage, VehiclePainter } from './vehicle-painter';

const painter = new VehiclePainter(
  (paint) => requestAnimationFrame(paint),
  () => performance.now(),
);

addEventListener('message', (event: MessageEvent<PainterMessage>) => painter.handle(event.data));
