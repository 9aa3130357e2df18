/**
 * Draws on a canvas of the given size in pixels and encodes it as PNG: marker images are made
 * this way once per screen. Fails where there is no 2-D canvas (jsdom in component tests).
 */
export async function drawPng(
  width: number,
  height: number,
  draw: (context: OffscreenCanvasRenderingContext2D) => void,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('This platform has no 2-D canvas.');
  draw(context);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}
