import { flushSync } from 'react-dom';

/**
 * Milliseconds from the start of each of `count` frames until that frame has been painted,
 * with `work(i)` done at its start and rendered within it.
 */
export function timeFrames(count: number, work: (i: number) => void): Promise<number[]> {
  const samples: number[] = [];
  return new Promise((resolve) => {
    const frame = () => {
      const start = performance.now();
      flushSync(() => work(samples.length));
      // A task posted during the frame runs once the frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        samples.push(performance.now() - start);
        if (samples.length < count) requestAnimationFrame(frame);
        else resolve(samples);
      };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  });
}
