import { useEffect, useState } from 'react';
import type { MarkerIcon } from '../../platform/map_view';
import { drawPng } from '../utils/png_image';
import { useMounted } from '../utils/use_mounted';
import { statusBlue } from '../widgets/status_colors';

/** The drawing steps of the bus image, on a 96 × 96 canvas. */
function paintBus(canvas: OffscreenCanvasRenderingContext2D) {
  const circle = (x: number, y: number, radius: number, color: string) => {
    canvas.fillStyle = color;
    canvas.beginPath();
    canvas.arc(x, y, radius, 0, 2 * Math.PI);
    canvas.fill();
  };
  const roundedRect = (left: number, top: number, right: number, bottom: number, r: number) => {
    canvas.beginPath();
    canvas.roundRect(left, top, right - left, bottom - top, r);
    canvas.fill();
  };
  const translucentWhite = 'rgba(255, 255, 255, 0.9)';
  circle(48, 50, 42, 'rgba(0, 0, 0, 0.2)');
  canvas.fillStyle = '#FFC107';
  roundedRect(15, 20, 81, 72, 16);
  canvas.fillStyle = translucentWhite;
  roundedRect(24, 29, 72, 46, 7);
  canvas.fillStyle = statusBlue;
  canvas.fillRect(22, 51, 74 - 22, 58 - 51);
  for (const x of [31, 65]) circle(x, 73, 8, '#111827');
  for (const x of [31, 65]) circle(x, 73, 3, translucentWhite);
}

/** The bus image as a marker: drawn at 96 × 96, shown at 48 × 48. */
async function buildBusMarker(): Promise<MarkerIcon> {
  return { kind: 'png', bytes: await drawPng(96, 96, paintBus), size: { width: 48, height: 48 } };
}

/** Draws the bus image once per screen; until it is ready the map shows its standard marker. */
export function useBusIcon(): MarkerIcon | null {
  const [icon, setIcon] = useState<MarkerIcon | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    buildBusMarker().then(
      (built) => {
        if (mounted()) setIcon(built);
      },
      // Without a canvas (an old WebView) the bus keeps the standard marker.
      () => undefined,
    );
  }, [mounted]);
  return icon;
}
