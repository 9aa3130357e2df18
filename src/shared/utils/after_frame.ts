/** Runs `work` once the frame being prepared has been drawn: camera moves wait for it. */
export function afterFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}
