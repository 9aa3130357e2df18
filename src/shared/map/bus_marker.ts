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

/** A bus image with its label, and the point of it that sits on the bus's position. */
export interface LabelledBusIcon {
  readonly icon: MarkerIcon;
  readonly anchor: { readonly x: number; readonly y: number };
}

/** What a bus's label says: its name, and under it what is wrong with its position, if anything. */
export interface BusLabel {
  readonly name: string;
  readonly warning: string | null;
}

const labelKey = ({ name, warning }: BusLabel) => `${name}\n${warning ?? ''}`;

/**
 * The bus image with a label to its right, drawn at twice its shown size: the name in a white
 * box, the warning in dark amber under it.
 */
async function buildLabelledBusMarker({ name, warning }: BusLabel): Promise<LabelledBusIcon> {
  const nameFont = '600 26px Roboto, sans-serif';
  const warningFont = '500 24px Roboto, sans-serif';
  const measure = new OffscreenCanvas(1, 1).getContext('2d');
  if (measure === null) throw new Error('This platform has no 2-D canvas.');
  const widthOf = (text: string, font: string) => {
    measure.font = font;
    return Math.ceil(measure.measureText(text).width);
  };
  const textWidth = Math.max(
    widthOf(name, nameFont),
    warning === null ? 0 : widthOf(warning, warningFont),
  );
  const [boxLeft, boxWidth, boxHeight] = [92, textWidth + 28, warning === null ? 44 : 76];
  const [width, height] = [boxLeft + boxWidth + 4, 96];
  const bytes = await drawPng(width, height, (canvas) => {
    paintBus(canvas);
    const top = (height - boxHeight) / 2;
    canvas.fillStyle = '#FFFFFF';
    canvas.strokeStyle = '#1F2937';
    canvas.lineWidth = 2;
    canvas.beginPath();
    canvas.roundRect(boxLeft, top, boxWidth, boxHeight, 12);
    canvas.fill();
    canvas.stroke();
    canvas.textBaseline = 'middle';
    canvas.fillStyle = '#111827';
    canvas.font = nameFont;
    canvas.fillText(name, boxLeft + 14, top + 22);
    if (warning !== null) {
      // Dark enough on white to be read at this size.
      canvas.fillStyle = '#7A4B00';
      canvas.font = warningFont;
      canvas.fillText(warning, boxLeft + 14, top + 54);
    }
  });
  return {
    icon: { kind: 'png', bytes, size: { width: width / 2, height: height / 2 } },
    // The bus's centre.
    anchor: { x: 48 / width, y: 0.5 },
  };
}

/**
 * The labelled bus images of `labels`, by name and warning, drawn as they are first needed
 * and kept while they are still asked for; one not drawn yet (or where there is no canvas) is
 * missing from the map.
 */
export function useLabelledBusIcons(
  labels: readonly BusLabel[],
): (label: BusLabel) => LabelledBusIcon | undefined {
  const [drawn, setDrawn] = useState<ReadonlyMap<string, LabelledBusIcon>>(new Map());
  const [pending] = useState(() => new Set<string>());
  const mounted = useMounted();
  useEffect(() => {
    const keys = new Set(labels.map(labelKey));
    for (const label of labels) {
      const key = labelKey(label);
      if (drawn.has(key) || pending.has(key)) continue;
      pending.add(key);
      buildLabelledBusMarker(label).then(
        (built) => {
          pending.delete(key);
          if (!mounted()) return;
          setDrawn((known) => {
            // Labels no longer asked for (a warning that has changed) are let go.
            const kept = new Map([...known].filter(([shown]) => keys.has(shown)));
            return kept.set(key, built);
          });
        },
        // Without a canvas the bus keeps an image without its label.
        () => undefined,
      );
    }
  }, [labels, drawn, pending, mounted]);
  return (label) => drawn.get(labelKey(label));
}
